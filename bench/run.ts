// Runs every benchmark in turn, prints one summary table and keeps the raw results in
// bench/results/. Budgets missed are reported, not failed: the exit code is 1 only when a
// benchmark could not run at all.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstScreenRows, formatFirstScreen, runFirstScreen, type FirstScreenResult } from './firstScreen.bench';

/**
 * Taken from the module's own location, so results land in the same place whatever the working
 * directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const TASK_BUDGET_MS = 50;
// The last thousand frames may cost this much more than the first before the cost stops looking linear.
const LINEAR_SLACK = 2;

/**
 * An undefined `ok` means there is no budget to judge. An empty `bench` marks a row that continues
 * the group above it.
 */
interface Row {
  bench: string;
  measure: string;
  value: string;
  budget: string;
  ok?: boolean;
}

/**
 * The suffixes give the units, Ms for milliseconds and Us for microseconds. A figure missing from
 * the printout is NaN.
 */
interface StoreCase {
  label: string;
  totalMs: number;
  meanUs: number;
  p99Us: number;
  longestMs: number;
  firstThousandUs: number;
  lastThousandUs: number;
}

/** Reads the store benchmark's printout: a label line, then indented "name  value" lines. */
function parseStoreOutput(text: string): StoreCase[] {
  const cases: StoreCase[] = [];
  // Splits only where a line begins without indentation, so the indented figures stay with their
  // label.
  for (const block of text.split(/\n(?=\S)/)) {
    const [label, ...rest] = block.trim().split('\n');
    const body = rest.join('\n');
    // Removes thousands separators before converting, so "1,234.5" becomes 1234.5 rather than NaN.
    const num = (re: RegExp) => {
      const m = re.exec(body);
      return m ? Number(m[1].replace(/,/g, '')) : NaN;
    };
    const pair = /first \/ last 1,000\s+([\d.]+) µs \/ ([\d.]+) µs/.exec(body);
    const c: StoreCase = {
      label: label.trim(),
      totalMs: num(/total\s+([\d.,]+) ms/),
      meanUs: num(/per frame \(mean\)\s+([\d.,]+) µs/),
      p99Us: num(/per frame \(p99\)\s+([\d.,]+) µs/),
      longestMs: num(/longest single frame\s+([\d.,]+) ms/),
      firstThousandUs: pair ? Number(pair[1]) : NaN,
      lastThousandUs: pair ? Number(pair[2]) : NaN,
    };
    // The total decides whether a block is a case at all, which drops headings and other text.
    // Other figures may still be NaN in a case that is kept.
    if (!Number.isNaN(c.totalMs)) cases.push(c);
  }
  return cases;
}

/**
 * Runs the benchmark in its own Node process. Its output is shown live and also collected for
 * parsing, while stderr surfaces only in the error message.
 */
function runStoreBench(): Promise<{ output: string; cases: StoreCase[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'store.bench.ts')], {
      cwd: join(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      process.stdout.write(b);
    });
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A child ended by a signal has a null code, so it is rejected here as well.
      if (code !== 0) return reject(new Error(`exited with ${code}\n${err}`));
      const cases = parseStoreOutput(out);
      // Turns a changed printout format into a visible failure instead of a summary silently
      // lacking its store rows.
      if (!cases.length) return reject(new Error('printed nothing this runner can read:\n' + out));
      resolve({ output: out, cases });
    });
  });
}

/**
 * Makes three rows per case, with the label on the first. A last thousand at 12 µs against a first
 * at 8 µs is 1.50x and passes. Comparisons with NaN are false, so a missing figure shows as over
 * budget.
 */
function storeRows(cases: StoreCase[]): Row[] {
  return cases.flatMap((c) => {
    const ratio = c.lastThousandUs / c.firstThousandUs;
    return [
      {
        bench: `store: ${c.label}`,
        measure: 'longest single frame',
        value: `${c.longestMs.toFixed(2)} ms`,
        budget: `≤ ${TASK_BUDGET_MS} ms`,
        ok: c.longestMs <= TASK_BUDGET_MS,
      },
      {
        bench: '',
        measure: 'per frame, mean / p99',
        value: `${c.meanUs.toFixed(1)} / ${c.p99Us.toFixed(1)} µs`,
        budget: '',
      },
      {
        bench: '',
        measure: 'last / first 1,000 frames',
        value: `${ratio.toFixed(2)}x (${c.lastThousandUs} / ${c.firstThousandUs} µs)`,
        budget: `linear (≤ ${LINEAR_SLACK}x)`,
        ok: ratio <= LINEAR_SLACK,
      },
    ];
  });
}

function table(rows: Row[]): string {
  const head: Row = { bench: 'benchmark', measure: 'measure', value: 'median / value', budget: 'budget' };
  const all = [head, ...rows];
  // The heading is measured too, so a column is never narrower than its title.
  const w = (k: 'bench' | 'measure' | 'value' | 'budget') => Math.max(...all.map((r) => r[k].length));
  const [wb, wm, wv, wg] = [w('bench'), w('measure'), w('value'), w('budget')];
  const line = (r: Row, verdict: string) =>
    [r.bench.padEnd(wb), r.measure.padEnd(wm), r.value.padEnd(wv), r.budget.padEnd(wg), verdict].join('  ').trimEnd();
  const rule = '-'.repeat(wb + wm + wv + wg + 16);
  // Undefined has to be tested apart from false: the first leaves the verdict blank, the second
  // prints OVER.
  const verdict = (r: Row) => (r.ok === undefined ? '' : r.ok ? 'ok' : 'OVER');
  return [line(head, 'verdict'), rule, ...rows.map((r) => line(r, verdict(r)))].join('\n');
}

/**
 * Taken once, so the file name and the `startedAt` inside the file agree.
 */
const startedAt = new Date();
const rows: Row[] = [];
/**
 * `results.failures` is this same array, so failures pushed later still reach the JSON file.
 * Replacing the array instead of pushing would break that link.
 */
const failures: string[] = [];
const results: {
  startedAt: string;
  machine: Record<string, unknown>;
  store?: { output: string; cases: StoreCase[] };
  firstScreen?: FirstScreenResult;
  failures: string[];
} = {
  startedAt: startedAt.toISOString(),
  machine: { node: process.version, platform: process.platform, cpus: os.cpus().length, cpu: os.cpus()[0]?.model },
  failures,
};

console.log('== store: 10,000 incoming frames');
// Each section catches its own error and leaves a "could not run" row, so the ones after it still
// run.
try {
  results.store = await runStoreBench();
  rows.push(...storeRows(results.store.cases));
} catch (e) {
  failures.push(`store: ${(e as Error).message}`);
  rows.push({ bench: 'store', measure: 'could not run', value: '', budget: '', ok: false });
}

console.log('\n== first screen: cold load on a mid-range phone on Slow 4G');
try {
  const r = await runFirstScreen();
  results.firstScreen = r;
  console.log('\n' + formatFirstScreen(r));
  firstScreenRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'first screen' : '', ...row }));
} catch (e) {
  // The stack is used where there is one; a thrown plain string has none and is recorded as it is.
  failures.push(`first screen: ${(e as Error).stack ?? e}`);
  rows.push({ bench: 'first screen', measure: 'could not run', value: '', budget: '', ok: false });
}

console.log('\n== load: REST and chat on loopback');
try {
  // Imported inside the `try`, so a module that fails to load counts as this section's failure and
  // doesn't stop the whole run.
  const { formatLoad, loadRows, runLoad } = await import('./load.bench');
  const r = await runLoad();
  // The cast is needed because the declared type of `results` has no `load` field; the later
  // sections do the same for theirs.
  (results as Record<string, unknown>).load = r;
  console.log(formatLoad(r));
  loadRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'load' : '', ...row }));
} catch (e) {
  failures.push(`load: ${(e as Error).stack ?? e}`);
  rows.push({ bench: 'load', measure: 'could not run', value: '', budget: '', ok: false });
}

console.log('\n== cluster: 1, 2 and 4 processes on PostgreSQL and Redis behind one address');
try {
  const { clusterRows, formatCluster, runCluster } = await import('./cluster.bench');
  // Awaited like the other sections, so benchmarks don't compete with each other for the machine.
  const r = await runCluster();
  (results as Record<string, unknown>).cluster = r;
  console.log(formatCluster(r));
  clusterRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'cluster' : '', ...row }));
} catch (e) {
  failures.push(`cluster: ${(e as Error).stack ?? e}`);
  rows.push({ bench: 'cluster', measure: 'could not run', value: '', budget: '', ok: false });
}

// Receives the same rows, failures and results objects as the sections here, so whatever it adds
// to them appears in the summary, the file and the exit code.
await (await import('./burst.bench')).burstSection(rows, failures, results as Record<string, unknown>);

console.log('\n== home feed: first cards on Slow 4G, 1,000 cards scrolled at 4x CPU');
try {
  const { feedRows, formatFeed, runFeed } = await import('./feed.bench');
  const r = await runFeed();
  (results as Record<string, unknown>).feed = r;
  console.log('\n' + formatFeed(r));
  feedRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'home feed' : '', ...row }));
} catch (e) {
  failures.push(`home feed: ${(e as Error).stack ?? e}`);
  rows.push({ bench: 'home feed', measure: 'could not run', value: '', budget: '', ok: false });
}

console.log('\n== chat: 5,000 messages scrolled at 4x CPU; send to bubble between two phones');
try {
  const { chatRows, formatChat, runChat } = await import('./chat.bench');
  const r = await runChat();
  (results as Record<string, unknown>).chat = r;
  console.log('\n' + formatChat(r));
  chatRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'chat' : '', ...row }));
} catch (e) {
  failures.push(`chat: ${(e as Error).stack ?? e}`);
  rows.push({ bench: 'chat', measure: 'could not run', value: '', budget: '', ok: false });
}

console.log("\n== scale: the service's lists from 320 to 300,000 dynamics");
try {
  const { formatScale, runScale, scaleRows } = await import('./scale.bench');
  const r = await runScale();
  (results as Record<string, unknown>).scale = r;
  console.log('\n' + formatScale(r));
  scaleRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'scale' : '', ...row }));
} catch (e) {
  failures.push(`scale: ${(e as Error).stack ?? e}`);
  rows.push({ bench: 'scale', measure: 'could not run', value: '', budget: '', ok: false });
}

const dir = join(here, 'results');
mkdirSync(dir, { recursive: true });
/**
 * Colons and dots become dashes, as colons aren't allowed in file names on Windows: 10:20:30.456Z
 * turns into 10-20-30-456Z.
 */
const file = join(dir, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
// Written before the summary is printed. JSON has no NaN, so figures that couldn't be read appear
// as null.
writeFileSync(file, JSON.stringify(results, null, 2) + '\n');

console.log('\n== summary (medians; store figures are this machine in Node, unthrottled)\n');
console.log(table(rows));
// `firstScreen` is undefined when that section failed, and then there are no notes to print.
for (const n of results.firstScreen?.notes ?? []) console.log(`note: ${n}`);
console.log(`\nraw results: bench/results/${file.slice(dir.length + 1)}`);
for (const f of failures) console.error(`\ncould not run ${f}`);
// Setting the code instead of calling `process.exit` lets pending output drain first. OVER
// verdicts don't enter into it.
process.exitCode = failures.length ? 1 : 0;
