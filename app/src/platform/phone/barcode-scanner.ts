/*
 * Scans QR codes with the phone's back camera and hands their texts to the caller until the
 * returned handle is stopped. The permission is settled first, then the listeners and page classes
 * are put in place, and the camera starts last. One stop function undoes all of it, for the caller
 * and for a failed start alike.
 */
import { BarcodeFormat, BarcodeScanner as MlKit, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { reportOnce, type BarcodeScanner, type ScanCapture, type ScannerHandle } from '../barcode-scanner';

/** While the camera runs, the web view lets the native picture show through the scanner box. */
const behindClass = 'qv-camera-behind';

/** The phone: ML Kit's live scanner, QR codes only, back camera. */
class PhoneBarcodeScanner implements BarcodeScanner {
  async start(view: HTMLElement, onDetect: (capture: ScanCapture) => void, onError?: (error: unknown) => void): Promise<ScannerHandle> {
    let { camera } = await MlKit.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') camera = (await MlKit.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
    const report = reportOnce(onDetect);
    const scanned = await MlKit.addListener('barcodesScanned', (event) => {
      // A code without a raw value is dropped: values "A" and undefined report as ["A"].
      report(event.barcodes.map((b) => b.rawValue ?? '').filter((text) => text !== ''));
    });
    const failedLater = await MlKit.addListener('scanError', (event) => onError?.(new Error(event.message)));
    view.classList.add('qv-camera-hole');
    document.documentElement.classList.add(behindClass);
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      // Set before the first await, so a second call made meanwhile does nothing.
      stopped = true;
      view.classList.remove('qv-camera-hole');
      document.documentElement.classList.remove(behindClass);
      // allSettled lets the scan be stopped even when removing a listener fails.
      await Promise.allSettled([scanned.remove(), failedLater.remove()]);
      await MlKit.stopScan().catch(() => undefined);
    };
    try {
      await MlKit.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    } catch (error) {
      await stop();
      throw error;
    }
    return { stop };
  }
}

export async function createPhoneBarcodeScanner(): Promise<BarcodeScanner> {
  return new PhoneBarcodeScanner();
}
