// npm test: every test, in order — type checks, server tests (SQLite, and PostgreSQL when
// QORVI_TEST_DATABASE_URL is set), app logic tests in Node, screen tests in Chromium, then
// the journeys against the real server. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function run(title, cmd, args, cwd, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) failures.push(title);
  return result.status === 0;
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
}

const vitestArgs = (name) => ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];

settle(run('type check', npm, ['run', 'typecheck'], root), failed);
settle(run('lint', npm, ['run', 'lint'], root), failed);

let before = failed;
let ok = run('server tests', npx, vitestArgs('server.json'), join(root, 'server'));
countVitest(join(reports, 'server.json'), 'server tests');
settle(ok, before);

before = failed;
ok = run('app tests (logic in Node, screens in Chromium)', npx, vitestArgs('app.json'), join(root, 'app'), { CHROMIUM_PATH: chromium });
countVitest(join(reports, 'app.json'), 'app tests');
settle(ok, before);

settle(run('build the app', npm, ['run', 'build', '-w', 'app'], root), failed);
before = failed;
ok = run('journeys against the real server', npx, ['playwright', 'test', '--reporter=list,json'], join(root, 'app'), {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json'),
});
countPlaywright(join(reports, 'e2e.json'), 'journeys');
settle(ok, before);

rmSync(reports, { recursive: true, force: true });
console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join('; ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failures.length || failed ? 1 : 0);
