/*
 * Drives the browser scanner with a canvas stream in place of a camera, so QR codes can be shown
 * and removed at will while the real video element and decoder do their work. Each test starts a
 * scanner in a fresh box and then checks the codes reported, the state of the stream's tracks, or
 * the rejection. Painters and open scanners go into a shared cleanup list that is run after every
 * test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { BrowserBarcodeScanner, type ScanCapture } from './barcode-scanner';

/** A camera whose picture is a canvas: `draw(text)` puts a QR of `text` in front of it, `blank()` takes it away. */
async function paintedCamera() {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 360;
  const context = canvas.getContext('2d')!;
  const blank = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  blank();
  const stream = canvas.captureStream(30);
  const draw = async (text: string) => {
    const symbol = document.createElement('canvas');
    // The symbol is made on its own canvas, because toCanvas resizes its target and is awaited.
    // Blanking and copying then happen in one synchronous step, so no half-drawn picture is
    // streamed. The 300-pixel symbol at offset 30 sits centred in the 360-pixel picture.
    await QRCode.toCanvas(symbol, text, { width: 300, margin: 4 });
    blank();
    context.drawImage(symbol, 30, 30);
  };
  // A captured canvas sends a frame only when it is painted: keep painting while the test runs.
  const keepPainting = setInterval(() => {
    // An almost transparent white pixel in the corner counts as painting but leaves the code
    // readable.
    context.fillStyle = 'rgba(255,255,255,0.01)';
    context.fillRect(0, 0, 1, 1);
  }, 30);
  // The scanner calls nothing but getUserMedia on this object, hence the cast from a single
  // method.
  const media = { getUserMedia: async () => stream } as unknown as MediaDevices;
  return { stream, draw, blank, media, done: () => clearInterval(keepPainting) };
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup) step();
  cleanup = [];
  document.body.replaceChildren();
});

function box(): HTMLElement {
  const view = document.createElement('div');
  document.body.appendChild(view);
  return view;
}

describe('the browser camera scanner', () => {
  it('reads a QR in front of the camera once however long it stays, and a new code again', async () => {
    const camera = await paintedCamera();
    cleanup.push(camera.done);
    const seen: string[] = [];
    const view = box();
    const handle = await new BrowserBarcodeScanner(() => camera.media).start(view, (capture: ScanCapture) => {
      for (const code of capture.barcodes) seen.push(code.rawValue ?? '');
    });
    cleanup.push(() => void handle.stop());
    expect(view.querySelector('video')).not.toBeNull();

    await camera.draw('K7QM2XPA9D');
    // Decoding runs on a timer, so the result is polled for. Comparing the whole list also catches
    // a code reported twice.
    await expect.poll(() => seen, { timeout: 4000 }).toEqual(['K7QM2XPA9D']);
    // 400 ms leaves room for several decode rounds at the scanner's 100 ms interval, so a repeated
    // report would show up here.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toEqual(['K7QM2XPA9D']);

    await camera.draw('ZX93MNBVCQ');
    await expect.poll(() => seen, { timeout: 4000 }).toEqual(['K7QM2XPA9D', 'ZX93MNBVCQ']);
  });

  it('releases the camera on stop: the tracks end, the picture goes, and nothing more is reported', async () => {
    const camera = await paintedCamera();
    cleanup.push(camera.done);
    const seen: string[] = [];
    const view = box();
    const handle = await new BrowserBarcodeScanner(() => camera.media).start(view, (capture) => {
      for (const code of capture.barcodes) seen.push(code.rawValue ?? '');
    });
    await handle.stop();
    // The second call must return quietly, as the handle allows stopping more than once.
    await handle.stop();
    expect(camera.stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(view.querySelector('video')).toBeNull();
    // The canvas can still be painted after its track has ended; the wait shows that no decode
    // round is left running.
    await camera.draw('K7QM2XPA9D');
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toEqual([]);
  });

  it('gives the camera back when the decoder cannot load, and fails to start', async () => {
    const camera = await paintedCamera();
    cleanup.push(camera.done);
    // The second argument replaces the decoder's loader. The camera and the decoder are requested
    // together, so the camera is already open when the load fails, and start has to end its tracks
    // before rejecting.
    const scanner = new BrowserBarcodeScanner(
      () => camera.media,
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    await expect(scanner.start(box(), () => undefined)).rejects.toThrow('Failed to fetch');
    expect(camera.stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
  });

  // The first case fails before anything is requested; in the second, getUserMedia's own error is
  // passed on.
  it.each([
    ['a browser without camera access', () => undefined],
    [
      'a refused permission',
      () =>
        ({
          getUserMedia: async () => {
            throw new DOMException('denied', 'NotAllowedError');
          },
        }) as unknown as MediaDevices,
    ],
  ])('fails to start with %s', async (_, media) => {
    await expect(new BrowserBarcodeScanner(media).start(box(), () => undefined)).rejects.toThrow();
  });
});
