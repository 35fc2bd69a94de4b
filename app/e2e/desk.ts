// Helpers of the merchant desk's journeys: signing in on either side, passes issued
// through the API, and a camera clip of a pass's QR symbol for Chromium's fake camera.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { demo } from './fixtures';

/** Seeded members that share the demo password; each journey takes its own so passes never cross. */
export const deskMembers = {
  till: 'member5@people.demo.qorvi.eg',
  camera: 'member6@people.demo.qorvi.eg',
  looks: 'member7@people.demo.qorvi.eg',
} as const;

/** Signs a member in through the API and issues a fresh pass; answers its code. */
export async function issuePass(request: APIRequestContext, email: string): Promise<string> {
  const login = await request.post('/api/v1/auth/member/login', {
    data: { email, password: demo.password },
    headers: { 'X-Device-Name': 'Journey' },
  });
  expect(login.ok()).toBe(true);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const pass = await request.post('/api/v1/member/pass', {
    headers: { Authorization: `Bearer ${accessToken}`, 'X-Device-Name': 'Journey' },
  });
  expect(pass.ok()).toBe(true);
  return ((await pass.json()) as { code: string }).code;
}

/** Signs in on the merchant side's sign-in screen and waits for the desk. */
/** A member signs in on an open member sign-in screen and opens the card: answers the pass's code. */
export async function showPass(page: Page, email: string): Promise<string> {
  await page.getByTestId('member-email').fill(email);
  await page.getByTestId('member-password').fill(demo.password);
  await page.getByTestId('member-sign-in').click();
  await page.getByTestId('card-face').first().click();
  const symbol = page.getByTestId('qr-symbol');
  await expect(symbol).toBeVisible();
  return (await symbol.getAttribute('data-code'))!;
}

export async function merchantSignIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('merchant-email').fill(email);
  await page.getByTestId('merchant-password').fill(demo.password);
  await page.getByTestId('merchant-submit').click();
  await expect(page.getByTestId('merchant-home')).toBeVisible();
}

/**
 * Writes a Y4M clip (4:2:0, grey) showing `text` as a QR symbol on a white card in the
 * middle of a darker frame, the way a phone held up to the camera looks.
 */
export function writeQrClip(path: string, text: string, width = 640, height = 480, frames = 6): void {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = symbol.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + quiet * 2));
  const side = (size + quiet * 2) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 70);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < size && col < size && Boolean(symbol.modules.get(row, col));
      luma[(top + y) * width + left + x] = dark ? 20 : 240;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i += 1) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/** Milliseconds from `action` until `done` resolves. */
export async function timed(action: () => Promise<unknown>, done: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  await done();
  return Math.round(performance.now() - start);
}
