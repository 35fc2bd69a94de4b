import { reportOnce, type BarcodeScanner, type ScanCapture, type ScannerHandle } from '../../src/platform/barcode-scanner';

/**
 * A camera that never opens a device: `show(texts)` puts codes in front of it (reported
 * once each, as the real scanners do), `fail` makes the next starts reject.
 */
export class FakeBarcodeScanner implements BarcodeScanner {
  starts = 0;
  stops = 0;
  fail: Error | null = null;
  private current: { report: (texts: readonly string[]) => void; raw: (capture: ScanCapture) => void } | null = null;

  get open(): boolean {
    return this.current !== null;
  }

  async start(view: HTMLElement, onDetect: (capture: ScanCapture) => void): Promise<ScannerHandle> {
    this.starts += 1;
    if (this.fail) throw this.fail;
    const picture = document.createElement('div');
    picture.dataset.testid = 'fake-camera-picture';
    view.appendChild(picture);
    const session = { report: reportOnce(onDetect), raw: onDetect };
    this.current = session;
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.stops += 1;
        picture.remove();
        if (this.current === session) this.current = null;
      },
    };
  }

  /** Codes in front of the open camera; nothing happens when it is closed. */
  show(...texts: string[]): void {
    this.current?.report(texts);
  }

  /** A capture exactly as given (empty or missing texts included). */
  capture(capture: ScanCapture): void {
    this.current?.raw(capture);
  }
}
