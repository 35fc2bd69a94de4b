/*
 * Runs one full Vite build into a temporary directory, then checks what the entry chunk carries,
 * what is left to the other chunks, and which files the page asks for. `beforeAll` fills `outDir`,
 * `chunks` and `written`, so they may be read only inside tests or in helpers called from them,
 * not while the tests are being declared. The icon import and Ionic React groups do not need the
 * build: they pass source strings straight to the two transforms.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { splitIconImports } from '../build/icon-modules';
import { shakeIonicReact } from '../build/ionic-react-shaking';

const app = fileURLToPath(new URL('..', import.meta.url));
let outDir = '';
let chunks: Rollup.OutputChunk[] = [];
let written: string[] = [];

// Whether a chunk carries code of the module whose id ends so (one whose code was all shaken away counts as absent).
const carried = (chunk: Rollup.OutputChunk, idEnd: string) =>
  Object.entries(chunk.modules).some(([id, module]) => id.endsWith(idEnd) && module.renderedLength > 0);
const entry = () => chunks.find((c) => c.isEntry)!;
const lazyChunks = () => chunks.filter((c) => !c.isEntry);
const component = (tag: string) => `/node_modules/@ionic/core/components/${tag}.js`;
/**
 * A leading `\0` is Rollup's convention for the id of a virtual module, one with no file on disk.
 */
const icon = (name: string) => `\0qorvi-icon:${name}`;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'qorvi-first-load-'));
  // `emptyOutDir` is set outright because Vite does not by default empty a directory outside the
  // project root.
  const out = await build({ root: app, configFile: join(app, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  // Vite returns an array when several outputs are configured, and a single result otherwise.
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  chunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  // `index.html` keeps a fixed name, so it does not belong among the files compared with
  // `hashed-files.json`.
  written = result.output.map((o) => o.fileName).filter((name) => name !== 'index.html');
}, 120_000);

afterAll(() => {
  // `outDir` is still empty if making the directory failed, and then there is nothing to remove.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the first download', () => {
  it.each([
    ['ion-searchbar', 'the sector pages'],
    ['ion-range', 'the nearby page'],
    ['ion-toggle', 'the security screen'],
    ['ion-refresher', 'the sales history'],
    ['ion-progress-bar', 'the checkout'],
  ])('leaves out %s, which comes with %s', (tag) => {
    expect(carried(entry(), component(tag))).toBe(false);
    // Absence from the entry would also hold if the component had dropped out of the build or its
    // path had changed; finding it in another chunk rules that out.
    expect(lazyChunks().some((c) => carried(c, component(tag)))).toBe(true);
  });

  it.each(['ion-nav', 'ion-tabs', 'ion-tab-button', 'ion-tab-bar', 'ion-back-button', 'ion-router-outlet'])('holds no %s, which no screen uses', (tag) => {
    expect(chunks.some((c) => carried(c, component(tag)))).toBe(false);
  });

  it('still carries what the gate and the sign-in draw', () => {
    // Also shows that the ids made by `component` and `icon` do match real modules, which the
    // checks for absence rely on.
    for (const tag of ['ion-app', 'ion-content', 'ion-segment', 'ion-segment-button', 'ion-spinner']) expect(carried(entry(), component(tag)), tag).toBe(true);
    for (const name of ['personOutline', 'storefrontOutline', 'moonOutline', 'sunnyOutline']) expect(carried(entry(), icon(name)), name).toBe(true);
  });

  it('leaves out the schema library and the answers\' schemas, which come with the first answer', () => {
    for (const id of ['/node_modules/zod/v4/core/schemas.js', '/contract/src/member.ts', '/contract/src/catalog.ts']) {
      expect(carried(entry(), id), id).toBe(false);
      expect(lazyChunks().some((c) => carried(c, id)), id).toBe(true);
    }
  });

  it("leaves out the toolkit's icon element and its runtime, which only later screens draw", () => {
    for (const id of ['/node_modules/ionicons/components/ion-icon.js', '/node_modules/ionicons/components/index.js']) {
      expect(carried(entry(), id), id).toBe(false);
      expect(lazyChunks().some((c) => carried(c, id)), id).toBe(true);
    }
  });

  it('leaves out the icons that only later screens draw', () => {
    for (const name of ['qrCodeOutline', 'callOutline', 'fingerPrint', 'receiptOutline']) {
      expect(carried(entry(), icon(name)), name).toBe(false);
      expect(lazyChunks().some((c) => carried(c, icon(name))), name).toBe(true);
    }
    // The package's index of icons must be in no chunk at all, since the imports are split into
    // one module per icon.
    expect(chunks.some((c) => carried(c, '/node_modules/ionicons/icons/index.mjs'))).toBe(false);
  });
});

describe('icon imports, one module an icon', () => {
  // The third case has an import over four lines: its three inner line breaks are kept after the
  // new imports, so `const x` stays on line five. Type imports and other packages pass through
  // unchanged.
  it.each([
    ["import { a } from 'ionicons/icons';", 'import a from "\\u0000qorvi-icon:a";'],
    ["import { a, b as c } from \"ionicons/icons\"", 'import a from "\\u0000qorvi-icon:a"; import c from "\\u0000qorvi-icon:b";'],
    ["import {\n  a,\n  b,\n} from 'ionicons/icons';\nconst x = 1;", 'import a from "\\u0000qorvi-icon:a"; import b from "\\u0000qorvi-icon:b";\n\n\n\nconst x = 1;'],
    ["import type { X } from 'ionicons/icons';", "import type { X } from 'ionicons/icons';"],
    ["import { IonIcon } from '@ionic/react';", "import { IonIcon } from '@ionic/react';"],
  ])('turns %j into %j', (source, expected) => {
    expect(splitIconImports(source)).toBe(expected);
  });
});

describe("Ionic's React package, shaken", () => {
  // `D` already carries the pure mark, to show that it is not added twice; the second import shows
  // that the new line goes directly after the React one.
  const source = [
    "import React, { useContext } from 'react';",
    "import { x } from './x';",
    'class A extends React.Component {}',
    'class B extends React.PureComponent {}',
    "const C = createForwardRef(A, 'C');",
    "const D = /*@__PURE__*/ createReactComponent('ion-d');",
    'const E = React.memo(() => null);',
  ].join('\n');

  it('reads the base classes once after the import of React and marks the wrappers pure, once each', () => {
    // Seven lines become eight, the added one holding the two base classes. The pure mark lets the
    // bundler drop a wrapper call whose result is unused.
    expect(shakeIonicReact(source).split('\n')).toEqual([
      "import React, { useContext } from 'react';",
      'const ReactComponentBase = React.Component, ReactPureComponentBase = React.PureComponent;',
      "import { x } from './x';",
      'class A extends ReactComponentBase {}',
      'class B extends ReactPureComponentBase {}',
      "const C = /*@__PURE__*/ createForwardRef(A, 'C');",
      "const D = /*@__PURE__*/ createReactComponent('ion-d');",
      'const E = /*@__PURE__*/ React.memo(() => null);',
    ]);
  });

  it('leaves a module without those patterns as it is', () => {
    const plain = "import React from 'react';\nexport const a = 1;\n";
    expect(shakeIonicReact(plain)).toBe(plain);
  });
});

describe('the list of files a browser may keep for good', () => {
  it('names every file the bundler wrote and none of the fixed-name files copied beside them', () => {
    const listed: string[] = JSON.parse(readFileSync(join(outDir, 'hashed-files.json'), 'utf8'));
    // Both sides are sorted because only the contents matter; equality catches a missing name as
    // well as an extra one.
    expect([...listed].sort()).toEqual([...written].sort());
    // Windows returns backslashes here, while the list uses forward slashes.
    const fixed = readdirSync(join(app, 'public'), { recursive: true, encoding: 'utf8' }).map((name) => name.split('\\').join('/'));
    // With an empty `public` directory the loop below would pass without checking anything.
    expect(fixed.length).toBeGreaterThan(0);
    for (const name of fixed) expect(listed, name).not.toContain(name);
  });
});

describe("the page's own requests", () => {
  // The stylesheet's font faces: each file with the characters it covers.
  const faces = () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The leading slash stays outside the capture, so the name can be joined to `outDir`.
    const sheet = /<link rel="stylesheet"[^>]* href="\/([^"]+)"/.exec(html)![1];
    const css = readFileSync(join(outDir, sheet), 'utf8');
    // File names are brought to the form used in `written`: a leading slash is dropped and
    // `./x.woff2` becomes `assets/x.woff2`.
    return [...css.matchAll(/@font-face\{[^}]*\}/g)].map((face) => ({
      file: /url\(\/?([^)]+\.woff2)\)/.exec(face[0])![1].replace(/^\.\//, 'assets/'),
      ranges: /unicode-range:([^;}]+)/.exec(face[0])![1],
    }));
  };
  const preloaded = () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Browsers fetch fonts in CORS mode, so a preload without `crossorigin` would not be reused;
    // the pattern takes the attribute bare or with an empty value.
    return [...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" crossorigin(?:="")? href="\/([^"]+)">/g)].map((m) => m[1]);
  };

  it('ask at once for the font files of the Arabic and the Latin letters, and no other', () => {
    const covering = (letter: number) =>
      faces().filter((face) =>
        face.ranges.split(',').some((range) => {
          // "U+600-6FF", "U+6??" (any last two digits) or one code point.
          const [low, high = low] = range.trim().replace(/^U\+/i, '').split('-');
          // For `U+6??`, `high` defaults to `low`, and filling with 0 and F gives 600 to 6FF,
          // which holds alef (627). A single code point gives the same number twice.
          const from = parseInt(low.replace(/\?/g, '0'), 16);
          const to = parseInt(high.replace(/\?/g, 'F'), 16);
          return letter >= from && letter <= to;
        }),
      );
    const wanted = [0x0627 /* alef */, 0x0041 /* A */].map((letter) => {
      const files = covering(letter).map((face) => face.file);
      // Exactly one face may cover the letter; with two, the file to preload would be ambiguous.
      expect(files, letter.toString(16)).toHaveLength(1);
      return files[0];
    });
    // Comparing whole lists also fails on a third preload or a repeated one.
    expect(preloaded().sort()).toEqual(wanted.sort());
    for (const file of preloaded()) expect(written, file).toContain(file);
  });
});
