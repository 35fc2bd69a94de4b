// Reports the JavaScript and CSS a first visit loads (the entry and its preloaded chunks),
// raw, gzipped and as the brotli copies the build wrote (what the server sends a browser that
// accepts brotli), and the lazily loaded chunks beside them. Builds first when needed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(app, 'dist');
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
  const built = spawnSync('npx', ['vite', 'build'], { cwd: app, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
let rawInitial = 0;
let gzInitial = 0;
let brInitial = 0;
let rawLazy = 0;
const rows = [];
for (const name of readdirSync(join(dist, 'assets'))) {
  if (!/\.(js|css)$/.test(name)) continue;
  const bytes = readFileSync(join(dist, 'assets', name));
  const gz = gzipSync(bytes, { level: 9 }).length;
  const brFile = join(dist, 'assets', `${name}.br`);
  const br = existsSync(brFile) ? statSync(brFile).size : bytes.length;
  const first = initial.has(`assets/${name}`);
  if (first) {
    rawInitial += bytes.length;
    gzInitial += gz;
    brInitial += br;
  } else rawLazy += bytes.length;
  rows.push({ name, raw: bytes.length, gz, br, first });
}
rows.sort((a, b) => b.gz - a.gz);
for (const r of rows.slice(0, 15)) console.log(`${r.first ? 'initial' : 'lazy   '}  ${kib(r.br).padStart(10)} sent  ${kib(r.gz).padStart(10)} gzip  ${kib(r.raw).padStart(10)}  ${r.name}`);
console.log(`\nInitial load: ${kib(brInitial)} as sent (brotli copies of the build; raw where none), ${kib(gzInitial)} gzip, ${kib(rawInitial)} raw, in ${initial.size} files; lazy chunks: ${kib(rawLazy)} raw.`);
