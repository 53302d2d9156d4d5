// The one test command: typecheck, lint, unit/integration/browser-mode tests, the app build,
// then the end-to-end tests. Every step runs even when an earlier one failed, so one run shows
// everything; the last line sums up every test (a failed typecheck, lint or build counts as one
// failed test). Typecheck and lint use a core each and nothing else, so they run side by side,
// their output kept and shown one after the other.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const startedAt = Date.now();
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const summary = [];
const failures = [];

function firstLine(messages) {
  const text = (messages ?? []).find((m) => typeof m === 'string' && m.trim() !== '') ?? '';
  return text.trim().split('\n')[0].slice(0, 300);
}

function run(label, cmd, args, env = {}) {
  process.stdout.write(`\n=== ${label}: ${cmd} ${args.join(' ')}\n`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

/** Runs the command with its output kept; answers whether it passed, its output and its time. */
function runQuietly(cmd, args) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (status) => resolve({ ok: status === 0, output: Buffer.concat(output), seconds: (Date.now() - started) / 1000 }));
  });
}

/** Runs the checks at the same time; each counts as one test. */
async function checkSideBySide(checks) {
  const done = await Promise.all(checks.map(({ cmd, args }) => runQuietly(cmd, args)));
  checks.forEach(({ label, cmd, args }, i) => {
    const { ok, output, seconds } = done[i];
    process.stdout.write(`\n=== ${label}: ${cmd} ${args.join(' ')}\n`);
    process.stdout.write(output);
    summary.push(`${ok ? 'ok  ' : 'FAIL'} ${label} (${seconds.toFixed(1)} s)`);
    if (ok) passed += 1;
    else failed += 1;
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

await checkSideBySide([
  { label: 'typecheck', cmd: 'npm', args: ['run', '--silent', 'typecheck'] },
  { label: 'lint', cmd: 'npx', args: ['eslint', '.'] },
]);

const vitestJson = join(results, 'vitest.json');
const vitestOk = run('vitest', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
const vitest = readJson(vitestJson);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // Named again at the end, where a log cut to its tail still shows them.
  for (const file of vitest.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'failed') failures.push(`${relative(root, file.name)} › ${t.fullName}: ${firstLine(t.failureMessages)}`);
    }
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
      failures.push(`${relative(root, file.name)}: ${firstLine([file.message])}`);
    }
  }
  // A file that failed to load fails no test of its own; it still fails the run.
  if (!vitestOk && (vitest.numFailedTests ?? 0) === 0) failed += 1;
} else if (!vitestOk) {
  failed += 1;
}

const buildOk = run('app build', 'npm', ['run', '--silent', 'build', '-w', 'app']);
if (!buildOk) failed += 1;

if (buildOk && existsSync(join(root, 'e2e', 'playwright.config.ts'))) {
  const pwJson = join(results, 'playwright.json');
  const pwOk = run('e2e', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  const pw = readJson(pwJson);
  if (pw?.stats) {
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
    collectPlaywrightFailures(pw.suites ?? [], []);
    if (!pwOk && (pw.stats.unexpected ?? 0) === 0) failed += 1;
  } else if (!pwOk) {
    failed += 1;
  }
}

function collectPlaywrightFailures(suites, titles) {
  for (const suite of suites) {
    const path = suite.title ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = (test.results ?? []).at(-1);
        failures.push(`${[...path, spec.title].join(' › ')}: ${firstLine([last?.error?.message])}`);
      }
    }
    collectPlaywrightFailures(suite.suites ?? [], path);
  }
}

summary.push(`     all steps (${((Date.now() - startedAt) / 1000).toFixed(1)} s)`);
process.stdout.write(`\n${summary.join('\n')}\n`);
for (const f of failures) process.stdout.write(`failed: ${f}\n`);
process.stdout.write(`tests: ${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
