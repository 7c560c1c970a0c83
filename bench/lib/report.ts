// One row per figure: the app's number beside its baseline, the ratio and the target.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** `info`: a figure shown without a target. */
export type Status = 'pass' | 'miss' | 'n/a' | 'info';

export interface Row {
  id: string;
  title: string;
  /** e.g. "≤ 1.30×" */
  target: string;
  status: Status;
  /** App against baseline, where the figure is a ratio. */
  ratio?: number;
  /** Lowest and highest of the ratio over the runs: a target inside it is inside the noise. */
  spread?: [number, number];
  /** The raw numbers in short: "app 412 ms · bare 330 ms". */
  figures: string;
  /** Why a row is n/a, or what a miss comes from. */
  note?: string;
  raw?: unknown;
}

export function notAvailable(id: string, title: string, target: string, reason: string): Row {
  return { id, title, target, status: 'n/a', figures: `n/a (${reason})`, note: reason };
}

function _ratio(r: Row): string {
  if (r.ratio === undefined) return '—';
  const f = (x: number) => (Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2));
  return r.spread && Number.isFinite(r.spread[0]) ? `${f(r.ratio)}× (${f(r.spread[0])}–${f(r.spread[1])})` : `${f(r.ratio)}×`;
}

function _result(r: Row, missed: string): string {
  return r.status === 'n/a' ? 'n/a' : r.status === 'info' ? 'info' : r.status === 'pass' ? 'ok' : missed;
}

function _pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

export function table(rows: readonly Row[]): string {
  const head = ['figure', 'ratio (spread)', 'target', 'result', 'numbers'];
  const body = rows.map((r) => [r.title, _ratio(r), r.target, _result(r, 'MISSED'), r.figures]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : _pad(c, widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** Markdown form of the same table, for the README and issue notes. */
export function markdownTable(rows: readonly Row[]): string {
  const out = ['| figure | ratio (spread) | target | result | numbers |', '|---|---|---|---|---|'];
  for (const r of rows) out.push(`| ${r.title} | ${_ratio(r)} | ${r.target} | ${_result(r, '**missed**')} | ${r.figures.replace(/\|/g, '\\|')} |`);
  return out.join('\n');
}

export async function writeReport(dir: string, report: { startedAt: string; rows: readonly Row[] } & Record<string, unknown>) {
  await mkdir(dir, { recursive: true });
  const text = JSON.stringify(report, null, 2) + '\n';
  const stamp = report.startedAt.replace(/[:]/g, '-').replace(/\.\d+Z$/, 'Z');
  const dated = join(dir, `${stamp}.json`);
  await writeFile(dated, text);
  await writeFile(join(dir, 'latest.json'), text);
  return dated;
}
