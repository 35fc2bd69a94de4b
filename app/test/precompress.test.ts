/*
 * Runs precompressFolder on throwaway folders under the system's temp directory and checks both
 * the rows it returns and the files it leaves on disk. One case covers which files get copies, the
 * other drops copies that save nothing. Nothing is mocked: Node's own zlib unpacks the results.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../build/precompress';

describe('precompressing the built app', () => {
  it('writes brotli and gzip copies of text files that decompress to the very bytes, and leaves pictures and small files alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvi-precompress-'));
    mkdirSync(join(dir, 'assets', 'brand'), { recursive: true });
    const script = Buffer.from('export const greeting = "مرحبا";\n'.repeat(200));
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>small</p>');
    // 4096 equal bytes would shrink to almost nothing, so the missing copies below come from the
    // file's type, not its size.
    writeFileSync(join(dir, 'assets', 'brand', 'logo.png'), Buffer.alloc(4096, 7));

    const written = precompressFolder(dir);

    expect(written.map((w) => w.file)).toEqual([join('assets', 'index-AbCd1234.js')]);
    const file = join(dir, 'assets', 'index-AbCd1234.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(script)).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(script)).toBe(true);
    // The script is 38 bytes times 200, 7600 in all, so the brotli copy must stay under 760.
    expect(readFileSync(`${file}.br`).length).toBeLessThan(script.length / 10);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(false);
    expect(readdirSync(join(dir, 'assets', 'brand'))).toEqual(['logo.png']);
  });

  it('keeps no copy that would be larger than the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvi-precompress-'));
    // Random bytes do not compress.
    const noise = Buffer.from(Array.from({ length: 3000 }, () => Math.floor(Math.random() * 256)));
    writeFileSync(join(dir, 'noise.txt'), noise);
    const [row] = precompressFolder(dir);
    // The file still gets a row, but with no sizes for copies.
    expect(row).toEqual({ file: 'noise.txt', bytes: 3000 });
    expect(existsSync(join(dir, 'noise.txt.br'))).toBe(false);
    expect(existsSync(join(dir, 'noise.txt.gz'))).toBe(false);
  });
});
