// npm test: every test, in order — type checks, the contract's tests, server tests (SQLite, and PostgreSQL when
// QORVI_TEST_DATABASE_URL is set), app logic tests in Node, screen tests in Chromium, then
// the journeys against the real server. Ends with one "N passed, N failed" line.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const reports = mkdtempSync(join(tmpdir(), 'qorvi-test-'));

const chromium = findChromium();
if (!chromium) {
  console.error(
    'npm test needs Chromium for the screen tests and the journeys, and none was found.\n' +
      'Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its full path.',
  );
  process.exit(1);
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
/** What failed, repeated at the end so that the last lines of a long run say it. */
const problems = [];
const accounts = [];
const colours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const plain = (text) => text.replace(colours, '');
const firstLine = (text) => plain(String(text ?? '')).trim().split('\n')[0].slice(0, 300);

/** Runs one step with its output shown as it comes; on failure keeps the step's own account of what failed. */
async function run(title, cmd, args, cwd, env = {}) {
  console.log(`\n=== ${title} ===`);
  const child = spawn(cmd, args, { cwd, stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let output = '';
  const keep = (chunk, to) => {
    to.write(chunk);
    output += chunk.toString();
    if (output.length > 4_000_000) output = output.slice(-2_000_000);
  };
  child.stdout.on('data', (chunk) => keep(chunk, process.stdout));
  child.stderr.on('data', (chunk) => keep(chunk, process.stderr));
  const status = await new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
  if (status !== 0) {
    failures.push(title);
    // Vitest's summary of failed suites, failed tests and unhandled errors, from its first header on.
    const lines = plain(output).split('\n');
    const start = lines.findIndex((line) => /⎯+ (Failed|Unhandled)/.test(line));
    const end = lines.findIndex((line, i) => i > start && /^\s*Test Files\s/.test(line));
    if (start >= 0) accounts.push(`--- ${title} ---`, ...lines.slice(start, end > start ? end : undefined).slice(0, 120));
  }
  return status === 0;
}

/** A step that failed without a failing test in its report (a crash, an error outside tests) counts as one failure. */
function settle(ok, before) {
  if (!ok && failed === before) failed += 1;
}

function countVitest(file, title) {
  if (!existsSync(file)) {
    failures.push(`${title} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    const name = relative(root, file.name);
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failedTests) {
      problems.push(`${name} › ${[...t.ancestorTitles, t.title].join(' › ')}: ${firstLine(t.failureMessages?.[0])}`);
    }
    // A failed hook or an error outside the tests fails the file without failing a test.
    if (file.status === 'failed' && failedTests.length === 0) problems.push(`${name}: ${firstLine(file.message) || 'failed outside its tests'}`);
  }
}

function countPlaywright(file, title) {
  if (!existsSync(file)) {
    failures.push(`${title} (no report)`);
    return;
  }
  const stats = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
  const walk = (suite, titles) => {
    // Playwright's JSON report: each test() of a file, with its runs, under its suite.
    for (const entry of suite.specs ?? []) {
      for (const run of entry.tests ?? []) {
        if (run.status !== 'unexpected') continue;
        const error = run.results?.at(-1)?.error?.message;
        problems.push(`${entry.file} › ${[...titles, entry.title].join(' › ')}: ${firstLine(error)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of JSON.parse(readFileSync(file, 'utf8')).suites ?? []) walk(suite, []);
}

const vitestArgs = (name) => ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];

settle(await run('type check', npm, ['run', 'typecheck'], root), failed);
settle(await run('lint', npm, ['run', 'lint'], root), failed);

let before = failed;
let ok = await run('contract tests', npx, vitestArgs('contract.json'), join(root, 'contract'));
countVitest(join(reports, 'contract.json'), 'contract tests');
settle(ok, before);

before = failed;
ok = await run('server tests', npx, vitestArgs('server.json'), join(root, 'server'));
countVitest(join(reports, 'server.json'), 'server tests');
settle(ok, before);

before = failed;
ok = await run('app tests (logic in Node, screens in Chromium)', npx, vitestArgs('app.json'), join(root, 'app'), { CHROMIUM_PATH: chromium });
countVitest(join(reports, 'app.json'), 'app tests');
settle(ok, before);

settle(await run('build the app', npm, ['run', 'build', '-w', 'app'], root), failed);
before = failed;
ok = await run('journeys against the real server', npx, ['playwright', 'test', '--reporter=list,json'], join(root, 'app'), {
  CHROMIUM_PATH: chromium,
  // A port that is free now, rather than one derived from the process id that another server may hold.
  QORVI_E2E_PORT: process.env.QORVI_E2E_PORT ?? String(await freePort()),
  PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json'),
});
countPlaywright(join(reports, 'e2e.json'), 'journeys');
settle(ok, before);

rmSync(reports, { recursive: true, force: true });
console.log('');
for (const line of accounts) console.log(line);
for (const problem of problems) console.log(`FAILED ${problem}`);
if (failures.length) console.log(`Failed steps: ${failures.join('; ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failures.length || failed ? 1 : 0);
