// The two palettes and the theme built from them, as CSS custom properties on the document.
import { appearance } from './appearance';

export interface QorviTone {
  background: string;
  ink: string;
  accent: string;
  card: string;
  field: string;
  panel: string;
  line: string;
  muted: string;
  soft: string;
  highlight: string;
  /** Failure texts: a shade that reads at 4.5:1 on this palette's background and cards. */
  error: string;
  /** Success texts ("Saved."): a green that reads at 4.5:1 on this palette's background and cards. */
  ok: string;
  statusBar: { color: string; lightIcons: boolean };
}

export const darkTone: QorviTone = {
  background: '#070B16',
  ink: '#F8F5EE',
  accent: '#E6C877',
  card: '#121A33',
  field: '#243154',
  panel: '#0C1428',
  line: '#24304E',
  muted: '#8E97AB',
  soft: '#C9D0E0',
  highlight: '#1A2748',
  error: '#D55B62',
  ok: '#2E9E5B',
  statusBar: { color: '#070B16', lightIcons: true },
};

export const lightTone: QorviTone = {
  background: '#F7F3EA',
  ink: '#0B1530',
  // A shade darker than the door gold, so gold texts read at 4.5:1 on the highlight and field tints too.
  accent: '#826227',
  card: '#FFFDF8',
  field: '#EFE6D2',
  panel: '#FFFDF8',
  line: '#E4DDCD',
  muted: '#5D6478',
  soft: '#3E465C',
  highlight: '#F3EAD4',
  error: '#C4323A',
  ok: '#047857',
  statusBar: { color: '#F7F3EA', lightIcons: false },
};

/** Colours that do not change with the appearance. */
export const fixed = {
  gold: '#C9A24A',
  navy: '#070D1F',
  error: '#C4323A',
  doorGold: '#8C6A2A',
  inputFill: '#FFFFFF',
  inputText: '#000000',
} as const;

/** The palette of the current appearance. */
export function activeTone(): QorviTone {
  return appearance.isLight ? lightTone : darkTone;
}

export function qorviTheme(light: boolean): QorviTone {
  return light ? lightTone : darkTone;
}

const roles: (keyof Omit<QorviTone, 'statusBar'>)[] = [
  'background', 'ink', 'accent', 'card', 'field', 'panel', 'line', 'muted', 'soft', 'highlight', 'error', 'ok',
];

/** The appearance the document shows: none before the first palette is put on it. */
function shownAppearance(root: HTMLElement): boolean | null {
  if (root.classList.contains('qv-light')) return true;
  return root.classList.contains('qv-dark') ? false : null;
}

/**
 * Puts the palette on the document (`--qv-<role>`), with a change from the other appearance
 * animated over 200 ms. The first palette of a start is no change: it is there at once, and
 * nothing on the screen being drawn for the first time fades in.
 */
export function applyTheme(light: boolean): void {
  const tone = qorviTheme(light);
  const root = document.documentElement;
  const shown = shownAppearance(root);
  if (shown === light) return;
  if (shown === null) {
    putTone(root, tone, light);
    return;
  }
  root.classList.add('qv-theme-changing');
  putTone(root, tone, light);
  window.setTimeout(() => root.classList.remove('qv-theme-changing'), 200);
}

function putTone(root: HTMLElement, tone: QorviTone, light: boolean): void {
  for (const role of roles) root.style.setProperty(`--qv-${role}`, tone[role]);
  root.style.setProperty('--qv-status-bar', tone.statusBar.color);
  root.classList.toggle('qv-light', light);
  root.classList.toggle('qv-dark', !light);
  root.style.colorScheme = light ? 'light' : 'dark';
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', tone.statusBar.color);
  void import('./status-bar').then((m) => m.styleStatusBar(tone)).catch(() => undefined);
}
