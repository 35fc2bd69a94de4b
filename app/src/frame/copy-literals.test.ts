// Each shared text has one home, the catalogue: no other module spells one out again.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fakes/platform';
import { Copy } from './copy';
import { containsArabic } from './arabic';
import { lang } from './lang';

const sources = join(__dirname, '..');

/**
 * Collects paths depth first into one shared array. Tests are left out because they may quote
 * catalogue texts, and declaration files because they hold types only.
 */
function modules(folder: string, found: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) modules(path, found);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** Every text a module writes out: string literals, template pieces and JSX text. */
function literals(path: string): { text: string; line: number }[] {
  const code = readFileSync(path, 'utf8');
  // The `true` sets parent links, which `getStart()` below follows to reach the source file.
  const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: { text: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    // A template with substitutions arrives in pieces, each compared on its own, so `a ${x} b`
    // gives "a " and " b".
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) text = node.text;
    else if (ts.isJsxText(node)) text = node.text.trim();
    // Empty text is skipped, and the parser's zero-based line becomes one-based.
    if (text) found.push({ text, line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The catalogue's texts that cannot be a name in code: every Arabic one, and English ones of more than one word. */
async function catalogueTexts(): Promise<Map<string, string>> {
  // The getters live on the class prototype; the instance has no entries to list.
  const catalogue = Object.getPrototypeOf(Copy) as object;
  const plain = Object.entries(Object.getOwnPropertyDescriptors(catalogue))
    .filter(([name, d]) => d.get && name !== 'errors')
    .map(([name]) => name);
  // Keyed by text, so when two entries share one, the later name is reported.
  const texts = new Map<string, string>();
  for (const code of ['ar', 'en'] as const) {
    await lang.set(code);
    for (const key of plain) texts.set((Copy as unknown as Record<string, string>)[key], `Copy.${key}`);
    for (const [failure, text] of Object.entries(Copy.errors)) texts.set(text, `Copy.errors.${failure}`);
  }
  // "Active" goes, since it could be an identifier; "New branch" stays.
  for (const text of [...texts.keys()]) if (!containsArabic(text) && !text.includes(' ')) texts.delete(text);
  return texts;
}

describe('the catalogue as the one home of shared texts', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('finds no module outside the catalogue writing one of its texts again', async () => {
    const texts = await catalogueTexts();
    // Guards against a listing that comes back nearly empty, which would let the search below pass
    // without comparing much.
    expect(texts.size).toBeGreaterThan(300);
    const copies: string[] = [];
    for (const path of modules(sources)) {
      if (path.endsWith(join('frame', 'copy.ts'))) continue;
      for (const { text, line } of literals(path)) {
        // Only a whole literal matches; a catalogue text inside a longer string is not found.
        const entry = texts.get(text);
        if (entry) copies.push(`${relative(sources, path)}:${line} ${JSON.stringify(text)} (${entry})`);
      }
    }
    expect(copies).toEqual([]);
  });
});
