import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text formats (pictures, fonts in woff2 and the like are compressed already). */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map|ico)$/i;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of at least
 * `minBytes` under `dir`, each only when it is smaller than the file itself. The server sends
 * them to browsers that accept them, so nothing is compressed per request.
 */
export function precompressFolder(dir: string, minBytes = 1024): Array<{ file: string; bytes: number; br?: number; gz?: number }> {
  const written = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, entry);
    if (!compressible.test(entry) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    if (bytes.length < minBytes) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    const row: { file: string; bytes: number; br?: number; gz?: number } = { file: entry, bytes: bytes.length };
    if (br.length < bytes.length) {
      writeFileSync(`${file}.br`, br);
      row.br = br.length;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${file}.gz`, gz);
      row.gz = gz.length;
    }
    written.push(row);
  }
  return written;
}

/**
 * The list of the files the bundler named itself (`assets/<name>-<content hash>.<ext>`): only these may be
 * kept for good by a browser. Files copied from `public/` keep their fixed names and are not in it.
 */
export const hashedFilesList = 'hashed-files.json';

/**
 * The build step: once every file is written, record the bundler's own file names and compress the
 * output folder.
 */
export function precompress(minBytes = 1024): Plugin {
  let outDir = 'dist';
  let hashed: string[] = [];
  return {
    name: 'qorvi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      hashed = Object.keys(bundle).filter((name) => name !== 'index.html').sort();
    },
    closeBundle() {
      writeFileSync(join(outDir, hashedFilesList), JSON.stringify(hashed) + '\n');
      precompressFolder(outDir, minBytes);
    },
  };
}
