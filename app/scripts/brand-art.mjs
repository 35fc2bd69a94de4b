// Draws the brand pictures (our own artwork, gold on navy) and renders them with the
// system Chromium: public/assets/brand/logo.png (drawn on 512 × 512, written at 240 × 240 — twice
// its largest shown size, 120 px on the gate — with transparent corners, and reduced to a
// 256-colour palette with ImageMagick's `convert` when it is installed: about 20 KB) and
// public/assets/brand/card.jpg (the card face, 1012 × 638; the app crops it to a wider
// frame, so everything drawn keeps clear of the top and bottom 40 pixels).
//   node scripts/brand-art.mjs
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromium } from 'playwright';
import { requireChromium } from '../../scripts/chromium.mjs';

/**
 * Paths are built from the script's own folder, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'assets', 'brand');
/**
 * An ES module has no `require` of its own; this one is used only to resolve the font package's
 * folder, wherever it is installed.
 */
const require = createRequire(import.meta.url);
const fontDir = dirname(require.resolve('@fontsource-variable/cairo/package.json'));

/**
 * Embeds the font file in the stylesheet as base64, because the page is set from a string and has
 * no folder to load files from. Both files share the family name Cairo, and `range` tells the
 * browser which one serves a character.
 */
function fontFace(file, range) {
  const data = readFileSync(join(fontDir, 'files', file)).toString('base64');
  return `@font-face{font-family:'Cairo';font-weight:200 1000;src:url(data:font/woff2;base64,${data}) format('woff2');unicode-range:${range};}`;
}

const fonts = [
  fontFace('cairo-latin-wght-normal.woff2', 'U+0000-00FF,U+2000-206F'),
  fontFace('cairo-arabic-wght-normal.woff2', 'U+0600-06FF,U+0750-077F,U+08A0-08FF,U+FB50-FDFF,U+FE70-FEFF'),
].join('\n');

/**
 * Both SVGs must place this in their `defs`: `monogram` and the frames and texts refer to it as
 * `url(#gold)`.
 */
const gold = `
  <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#F3DD9A"/>
    <stop offset="0.45" stop-color="#D9B45E"/>
    <stop offset="1" stop-color="#9C7632"/>
  </linearGradient>`;

/** The monogram: a gold ring broken by a sweeping tail, with a small four-point star. */
function monogram(cx, cy, r, stroke) {
  // The tail starts inside the ring, about 0.54 r from the centre, and ends outside it, about 1.57
  // r away.
  const tailStart = { x: cx + r * 0.36, y: cy + r * 0.4 };
  const tailEnd = { x: cx + r * 1.12, y: cy + r * 1.1 };
  // Each of the four sides is a curve whose two control points coincide at 0.16 s from the centre
  // on both axes, which pulls the side inward and leaves sharp points.
  const star = (x, y, s) =>
    `<path d="M${x} ${y - s} C${x + s * 0.16} ${y - s * 0.16} ${x + s * 0.16} ${y - s * 0.16} ${x + s} ${y}
      C${x + s * 0.16} ${y + s * 0.16} ${x + s * 0.16} ${y + s * 0.16} ${x} ${y + s}
      C${x - s * 0.16} ${y + s * 0.16} ${x - s * 0.16} ${y + s * 0.16} ${x - s} ${y}
      C${x - s * 0.16} ${y - s * 0.16} ${x - s * 0.16} ${y - s * 0.16} ${x} ${y - s} Z" fill="url(#gold)"/>`;
  // The ring leaves a gap at the lower right, where the tail sweeps out.
  const a0 = (64 * Math.PI) / 180;
  // SVG's y axis points down, so angles grow clockwise from the right: 26° to 64° is the lower
  // right. At r 124 the 38° gap is about 82 units long, and the round caps of a 38 wide stroke
  // leave about 44 of it open.
  const a1 = (26 * Math.PI) / 180;
  const p0 = { x: cx + r * Math.cos(a0), y: cy + r * Math.sin(a0) };
  const p1 = { x: cx + r * Math.cos(a1), y: cy + r * Math.sin(a1) };
  // The arc flags `1 0` send the ring the long way round, 322° anticlockwise over the top, from
  // the 26° end to the 64° end.
  return `
    <path d="M${p1.x} ${p1.y} A${r} ${r} 0 1 0 ${p0.x} ${p0.y}" fill="none" stroke="url(#gold)" stroke-width="${stroke}" stroke-linecap="round"/>
    <path d="M${tailStart.x} ${tailStart.y} Q${cx + r * 0.86} ${cy + r * 0.62} ${tailEnd.x} ${tailEnd.y}" fill="none" stroke="url(#gold)" stroke-width="${stroke * 0.82}" stroke-linecap="round"/>
    ${star(cx + r * 0.92, cy - r * 0.98, r * 0.2)}
    ${star(cx + r * 1.2, cy - r * 0.62, r * 0.085)}`;
}

/**
 * Nothing is painted outside the rounded square, so the corners stay transparent. The monogram
 * sits left of the middle (240, not 256) because its tail and stars reach further right than the
 * ring does.
 */
function logoSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>${gold}
    <linearGradient id="navy" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#18254D"/>
      <stop offset="1" stop-color="#070D1F"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.42" cy="0.38" r="0.6">
      <stop offset="0" stop-color="#3A4C86" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#3A4C86" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect x="8" y="8" width="496" height="496" rx="112" fill="url(#navy)"/>
  <rect x="8" y="8" width="496" height="496" rx="112" fill="url(#glow)"/>
  <rect x="22" y="22" width="468" height="468" rx="100" fill="none" stroke="url(#gold)" stroke-opacity="0.55" stroke-width="3"/>
  ${monogram(240, 262, 124, 38)}
</svg>`;
}

function wave(i, width, height) {
  const points = [];
  // On the 638 high card the baselines run from about 115 for the first wave to 544 for the last,
  // 13 apart.
  const base = height * 0.18 + i * 13;
  const amp = 26 + (i % 5) * 5;
  const phase = i * 0.33;
  // Runs past both edges so that no line end shows: at width 1012 the last point is at x = 1024.
  for (let x = -20; x <= width + 20; x += 12) {
    // A long swell plus a shorter ripple; the phase shifts them in opposite directions as `i`
    // grows, so neighbouring lines drift apart and together.
    const y = base + amp * Math.sin(x / 120 + phase) + 18 * Math.sin(x / 47 - phase * 1.7);
    points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  // Opacity cycles through 0.050, 0.068, 0.086 and 0.104.
  return `<polyline points="${points.join(' ')}" fill="none" stroke="#C9A24A" stroke-opacity="${(0.05 + (i % 4) * 0.018).toFixed(3)}" stroke-width="1.2"/>`;
}

/**
 * Later elements paint over earlier ones, so the waves come after the background and before the
 * lettering and chip. The size must match the viewport that `main` sets for the card.
 */
function cardSvg() {
  const w = 1012;
  const h = 638;
  const waves = Array.from({ length: 34 }, (_, i) => wave(i, w, h)).join('\n');
  // Lines at y = 300, 322 and 344, inside the chip's 272 to 356.
  const chipLines = [0, 1, 2]
    .map((k) => `<line x1="78" y1="${300 + k * 22}" x2="170" y2="${300 + k * 22}" stroke="#7A5B22" stroke-opacity="0.55" stroke-width="2"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>${gold}
    <linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1A2850"/>
      <stop offset="0.55" stop-color="#0C1428"/>
      <stop offset="1" stop-color="#060B1A"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.18" cy="0.1" r="0.8">
      <stop offset="0" stop-color="#E6C877" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#E6C877" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="chip" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F1D88F"/>
      <stop offset="1" stop-color="#B38B3E"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#face)"/>
  <rect width="${w}" height="${h}" fill="url(#shine)"/>
  ${waves}
  <circle cx="${w - 40}" cy="${h + 30}" r="300" fill="none" stroke="url(#gold)" stroke-opacity="0.22" stroke-width="2"/>
  <circle cx="${w - 40}" cy="${h + 30}" r="250" fill="none" stroke="url(#gold)" stroke-opacity="0.14" stroke-width="1.5"/>
  <g>
    <text x="76" y="138" font-family="Cairo" font-weight="800" font-size="64" letter-spacing="10" fill="url(#gold)">QORVI</text>
    <text x="80" y="180" font-family="Cairo" font-weight="600" font-size="20" letter-spacing="7" fill="#E6C877" fill-opacity="0.8">MEMBERSHIP</text>
  </g>
  <g transform="translate(${w - 250}, 52) scale(0.42)">${monogram(240, 262, 124, 38)}</g>
  <rect x="76" y="272" width="112" height="84" rx="14" fill="url(#chip)"/>
  ${chipLines}
  <line x1="124" y1="272" x2="124" y2="356" stroke="#7A5B22" stroke-opacity="0.45" stroke-width="2"/>
  <line x1="76" y1="${h - 118}" x2="${w - 76}" y2="${h - 118}" stroke="url(#gold)" stroke-opacity="0.45" stroke-width="1.5"/>
  <text x="78" y="${h - 72}" font-family="Cairo" font-weight="600" font-size="22" letter-spacing="5" fill="#C9D0E0" fill-opacity="0.85">EGYPT · ANNUAL MEMBER</text>
  <text x="${w - 78}" y="${h - 70}" text-anchor="end" font-family="Cairo" font-weight="700" font-size="28" fill="url(#gold)">بطاقة العضوية</text>
</svg>`;
}

/**
 * Zero margins and a block-level SVG keep the drawing flush with the viewport, without the gap
 * left under inline content.
 */
function page(svg, transparent) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fonts}
    html,body{margin:0;padding:0;background:${transparent ? 'transparent' : '#070D1F'};}
    svg{display:block}</style></head><body>${svg}</body></html>`;
}

/** The logo's pixels: twice its largest shown size (120 px on the gate). */
const logoPixels = 240;

async function main() {
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    // The scale is 240 / 512 = 0.46875, so the 512 wide drawing is captured at 240 pixels without
    // changing its coordinates.
    const logoTab = await browser.newPage({ deviceScaleFactor: logoPixels / 512 });
    await logoTab.setViewportSize({ width: 512, height: 512 });
    await logoTab.setContent(page(logoSvg(), true));
    await logoTab.evaluate(() => document.fonts.ready);
    const logo = join(out, 'logo.png');
    // `omitBackground` removes the browser's white backdrop; it works only with the transparent
    // page background requested above.
    await logoTab.locator('svg').screenshot({ path: logo, omitBackground: true });
    // Rewrites the file in place. `spawnSync` reports a missing program in `error` instead of
    // throwing, so the run continues with the full-colour picture.
    const palette = spawnSync('convert', [logo, '-strip', '-colors', '256', logo], { stdio: 'inherit' });
    if (palette.error || palette.status !== 0) console.warn('ImageMagick is not installed: logo.png keeps its full colours (about 36 KB).');
    console.log(`logo.png: ${statSync(logo).size} bytes`);
    const tab = await browser.newPage({ deviceScaleFactor: 1 });
    await tab.setViewportSize({ width: 1012, height: 638 });
    await tab.setContent(page(cardSvg(), false));
    // Waits for the embedded fonts, or the lettering could be captured in a fallback face.
    await tab.evaluate(() => document.fonts.ready);
    await tab.locator('svg').screenshot({ path: join(out, 'card.jpg'), type: 'jpeg', quality: 90 });
  } finally {
    // Runs after a failure too, so no Chromium process is left behind.
    await browser.close();
  }
  console.log(`brand pictures written to ${out}`);
}

// Stays last: `main` reads constants such as `logoPixels` and `fonts`, which must be initialised
// before it runs.
await main();
