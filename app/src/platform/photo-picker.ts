// One picture from the phone's gallery, scaled to at most 1600 pixels wide and
// re-encoded as JPEG at quality 80, answered as a data address ("data:image/jpeg;base64,…").
import { service } from './registry';

export interface PhotoPicker {
  /** The picked picture as a JPEG data address, or null when the user picked nothing. */
  pickJpeg(): Promise<string | null>;
}

export const photoMaxWidth = 1600;
export const photoQuality = 80;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture could not be read'));
    image.src = src;
  });
}

/**
 * Draws a picture (any address an image element can load) on a canvas at most
 * `maxWidth` wide, keeping its proportions, and answers it as a JPEG data address.
 * The canvas is filled white first, so transparent pictures do not turn black.
 */
export async function reencodeJpeg(src: string, maxWidth = photoMaxWidth, quality = photoQuality): Promise<string> {
  const image = await loadImage(src);
  const naturalWidth = image.naturalWidth || image.width;
  const naturalHeight = image.naturalHeight || image.height;
  if (!naturalWidth || !naturalHeight) throw new Error('the picture is empty');
  const scale = Math.min(1, maxWidth / naturalWidth);
  const width = Math.max(1, Math.round(naturalWidth * scale));
  const height = Math.max(1, Math.round(naturalHeight * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality / 100);
}

/** The browser: a file chooser for one image, then the canvas re-encode. */
export class BrowserPhotoPicker implements PhotoPicker {
  pickJpeg(): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        const url = URL.createObjectURL(file);
        reencodeJpeg(url)
          .then(resolve, reject)
          .finally(() => URL.revokeObjectURL(url));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

export const photoPicker = service<PhotoPicker>('photo-picker', {
  phone: async () => (await import('./phone/photo-picker')).createPhonePhotoPicker(),
  browser: () => new BrowserPhotoPicker(),
});
