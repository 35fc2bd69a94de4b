import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the server's own code this process runs: `src/` under tsx, `dist/` when built. */
const codeRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let computed: string | undefined;

/**
 * A mark of the release this process runs: a digest of the server's own code, read once. Every
 * process of one release finds the same mark (processes behind one balancer agree on the polls'
 * tags), and another release another one, so a tag made by a previous release, which may have
 * built its answers otherwise, is never confirmed by this one.
 */
export function codeRelease(): string {
  if (computed !== undefined) return computed;
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(?:[cm]?js|ts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  walk(codeRoot);
  const digest = createHash('sha256');
  for (const file of files.sort()) digest.update(path.relative(codeRoot, file)).update('\u0000').update(fs.readFileSync(file)).update('\u0000');
  computed = digest.digest('base64url').slice(0, 16);
  return computed;
}
