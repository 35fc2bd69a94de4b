import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

function readExisting(file: string): string | undefined {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length < 43) throw new Error(`${file} is damaged; remove it to generate a new signing secret`);
    return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The key that signs access tokens: the QORVI_TOKEN_SECRET setting when given, otherwise a
 * random key generated once into the data folder (mode 0600) and reused on later starts.
 */
export function loadSigningKey(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('QORVI_TOKEN_SECRET must be at least 32 characters');
    return new TextEncoder().encode(configured);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'token-secret');
  const existing = readExisting(file);
  if (existing) return new TextEncoder().encode(existing);
  const secret = randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process (an operator command, a second server) created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return new TextEncoder().encode(readExisting(file)!);
    throw err;
  }
  return new TextEncoder().encode(secret);
}
