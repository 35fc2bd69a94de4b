// The camera QR scanner: QR codes only, each code reported once per camera session,
// the live picture shown inside a box the caller gives. On the phone ML Kit reads
// the camera (its picture sits behind the web view, seen through the box); in the
// browser the camera comes through getUserMedia and frames are decoded in JS.
import { service } from './registry';

/** What one detection reports: the raw texts of the codes read. */
export interface ScanCapture {
  readonly barcodes: readonly { readonly rawValue?: string | null }[];
}

/** An open camera; `stop` releases it (safe to call more than once). */
export interface ScannerHandle {
  stop(): Promise<void>;
}

export interface BarcodeScanner {
  /**
   * Opens the camera and shows its picture inside `view`. Rejects when the camera
   * cannot start (permission refused, no camera, a device error); `onError` hears of
   * a camera that fails later.
   */
  start(view: HTMLElement, onDetect: (capture: ScanCapture) => void, onError?: (error: unknown) => void): Promise<ScannerHandle>;
}

/** Wraps a detection callback so a code already reported in this session is not reported again. */
export function reportOnce(onDetect: (capture: ScanCapture) => void): (texts: readonly string[]) => void {
  const seen = new Set<string>();
  return (texts) => {
    const fresh = texts.filter((text) => text !== '' && !seen.has(text));
    if (fresh.length === 0) return;
    for (const text of fresh) seen.add(text);
    onDetect({ barcodes: fresh.map((rawValue) => ({ rawValue })) });
  };
}

/** Frames decoded per second at most: quick enough to feel instant, light on the phone. */
const decodeInterval = 100;

/** The browser: getUserMedia and the jsQR decoder on downscaled frames. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly media: () => MediaDevices | undefined = () => navigator.mediaDevices,
    private readonly loadDecoder: () => Promise<typeof import('jsqr')> = () => import('jsqr'),
  ) {}

  async start(view: HTMLElement, onDetect: (capture: ScanCapture) => void, onError?: (error: unknown) => void): Promise<ScannerHandle> {
    const devices = this.media();
    if (!devices?.getUserMedia) throw new Error('no camera access in this browser');
    const [decoder, camera] = await Promise.allSettled([
      this.loadDecoder(),
      devices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } }),
    ]);
    if (camera.status === 'rejected') throw camera.reason;
    const stream = camera.value;
    if (decoder.status === 'rejected') {
      // The decoder could not load (offline after an update, say): give the camera back at once.
      for (const track of stream.getTracks()) track.stop();
      throw decoder.reason;
    }
    const jsQR = decoder.value.default;
    const video = document.createElement('video');
    video.className = 'qv-camera-video';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    view.appendChild(video);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.remove();
    };
    try {
      await video.play();
    } catch (error) {
      await stop();
      throw error;
    }
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (!stopped) onError?.(new Error('the camera stopped'));
      });
    }
    const report = reportOnce(onDetect);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const tick = () => {
      if (stopped) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (context && width > 0 && height > 0) {
        const scale = Math.min(1, 720 / Math.max(width, height));
        canvas.width = Math.round(width * scale);
        canvas.height = Math.round(height * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
        if (found && found.data !== '') report([found.data]);
      }
      if (!stopped) timer = setTimeout(tick, decodeInterval);
    };
    timer = setTimeout(tick, 0);
    return { stop };
  }
}

export const barcodeScanner = service<BarcodeScanner>('barcode-scanner', {
  phone: async () => (await import('./phone/barcode-scanner')).createPhoneBarcodeScanner(),
  browser: () => new BrowserBarcodeScanner(),
});
