// The company's operator commands (`npm run admin -- …`), run on the journeys' own database:
// the one the e2e server was started on (playwright.config.ts sets QORVI_E2E_DATA).
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export interface OperatorResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one operator command, e.g. `operator('points:grant', 'member@demo.qorvi.eg', '50')`,
 * and answers its output. Fails the journey when the command fails, unless `allowFailure`.
 */
export async function operator(...args: Array<string | { allowFailure: true }>): Promise<OperatorResult> {
  const allowFailure = args.some((a) => typeof a === 'object');
  const words = args.filter((a): a is string => typeof a === 'string');
  const dataDir = process.env.QORVI_E2E_DATA;
  if (!dataDir) throw new Error('QORVI_E2E_DATA is not set: operator commands run only inside the journeys.');
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, QORVI_ENV: 'development' };
  // The e2e server keeps its data in SQLite under DATA_DIR; the commands must use the same.
  delete env.DATABASE_URL;
  const result = await new Promise<OperatorResult>((resolve) => {
    execFile(npm, ['run', '--silent', 'admin', '--', ...words], { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
  if (result.code !== 0 && !allowFailure) {
    throw new Error(`operator ${words.join(' ')} failed (${result.code}): ${result.stderr || result.stdout}`);
  }
  return result;
}
