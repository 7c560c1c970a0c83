// Sums the JSON reports of Vitest and Playwright into one closing line.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const usage = `Usage: node scripts/test_summary.mjs [DIR]

Prints "N passed, N failed, N skipped" from DIR/unit.json (Vitest) and
DIR/e2e.json (Playwright); DIR defaults to reports.`;

let args;
try {
  // Strict parsing throws on an unknown option, which the catch turns into the usage text and exit
  // code 2.
  args = parseArgs({ options: { help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
} catch (e) {
  console.error(`${e instanceof Error ? e.message : e}\n\n${usage}`);
  process.exit(2);
}
if (args.values.help) {
  console.log(usage);
  process.exit(0);
}
if (args.positionals.length > 1) {
  console.error(`One folder at most, got ${args.positionals.length}.\n\n${usage}`);
  process.exit(2);
}
const dir = args.positionals[0] ?? 'reports';
let passed = 0;
let failed = 0;
let skipped = 0;

const unit = join(dir, 'unit.json');
// A report that does not exist adds nothing, so one suite can be summed alone; one that is not
// valid JSON throws before any total is printed.
if (existsSync(unit)) {
  const r = JSON.parse(readFileSync(unit, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

const e2e = join(dir, 'e2e.json');
if (existsSync(e2e)) {
  const r = JSON.parse(readFileSync(e2e, 'utf8'));
  passed += r.stats?.expected ?? 0;
  // A flaky test, one that passed only on a retry, counts as failed: 1 unexpected and 2 flaky add
  // 3.
  failed += (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0);
  skipped += r.stats?.skipped ?? 0;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
