// One row per figure: the app's number beside its baseline, the ratio and the target.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Status = 'pass' | 'miss' | 'n/a';

export interface Row {
  id: string;
  title: string;
  /** e.g. "≤ 1.30×" */
  target: string;
  status: Status;
  /** App against baseline, where the figure is a ratio. */
  ratio?: number;
  /** The raw numbers in short: "app 412 ms · bare 330 ms". */
  figures: string;
  /** Why a row is n/a, or what a miss comes from. */
  note?: string;
  raw?: unknown;
}

export function notAvailable(id: string, title: string, target: string, reason: string): Row {
  return { id, title, target, status: 'n/a', figures: `n/a (${reason})`, note: reason };
}

function _pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

export function table(rows: readonly Row[]): string {
  const head = ['figure', 'ratio', 'target', 'result', 'numbers'];
  const body = rows.map((r) => [
    r.title,
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`,
    r.target,
    r.status === 'n/a' ? 'n/a' : r.status === 'pass' ? 'ok' : 'MISSED',
    r.figures,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : _pad(c, widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** Markdown form of the same table, for the README and issue notes. */
export function markdownTable(rows: readonly Row[]): string {
  const out = ['| figure | ratio | target | result | numbers |', '|---|---|---|---|---|'];
  for (const r of rows) {
    const ratio = r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`;
    const result = r.status === 'n/a' ? 'n/a' : r.status === 'pass' ? 'ok' : '**missed**';
    out.push(`| ${r.title} | ${ratio} | ${r.target} | ${result} | ${r.figures.replace(/\|/g, '\\|')} |`);
  }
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
