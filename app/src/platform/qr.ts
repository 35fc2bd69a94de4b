// A text drawn as a QR symbol: black square modules on white, inside a white quiet
// zone, with the symbol version chosen to fit the text. The same on phone and browser.
// The encoder loads with the first symbol drawn, so the app's first download stays small.
import { service } from './registry';

export interface QrOptions {
  /** The whole picture's side in logical pixels, quiet zone included. */
  size: number;
  /** The white margin on every side, in logical pixels. */
  quietZone: number;
  /** Device pixels per logical pixel (the screen's density), so modules stay sharp. */
  pixelRatio?: number;
}

export interface QrRenderer {
  /** The symbol as a PNG data address. */
  render(text: string, options: QrOptions): Promise<string>;
}

/** Medium error correction: enough for a phone screen under the till's light, dense enough to read fast. */
export const qrErrorCorrection = 'M' as const;

/** Draws the symbol with each module's edges on whole device pixels. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, { size, quietZone, pixelRatio = 1 }: QrOptions): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  const symbol = QRCode.create(text, { errorCorrectionLevel: qrErrorCorrection });
  const count = symbol.modules.size;
  const side = Math.round(size * pixelRatio);
  const margin = quietZone * pixelRatio;
  const module = (side - 2 * margin) / count;
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, side, side);
  context.fillStyle = '#000000';
  const edge = (i: number) => Math.round(margin + i * module);
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (!symbol.modules.get(row, col)) continue;
      const x = edge(col);
      const y = edge(row);
      context.fillRect(x, y, edge(col + 1) - x, edge(row + 1) - y);
    }
  }
}

export class CanvasQrRenderer implements QrRenderer {
  async render(text: string, options: QrOptions): Promise<string> {
    const canvas = document.createElement('canvas');
    await drawQr(canvas, text, options);
    return canvas.toDataURL('image/png');
  }
}

export const qrRenderer = service<QrRenderer>('qr', {
  phone: async () => new CanvasQrRenderer(),
  browser: () => new CanvasQrRenderer(),
});
