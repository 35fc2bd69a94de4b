// One picture from the phone's gallery, scaled to at most 1600 pixels wide and
// re-encoded as JPEG at quality 80, answered as a data address ("data:image/jpeg;base64,…").
import { service } from './registry';

export interface PhotoPicker {
  /** The picked picture as a JPEG data address, or null when the user picked nothing. */
  pickJpeg(): Promise<string | null>;
  /**
   * One picture in its own format: a PNG stays PNG and a JPEG stays JPEG, both scaled to at
   * most `maxWidth` wide (JPEG at `quality`); any other format comes back as picked. Null
   * when the user picked nothing.
   */
  pickPicture(maxWidth: number, quality: number): Promise<PickedPicture | null>;
}

/** A picked picture: its bytes, the format the gallery or the file reports, and its name or path. */
export interface PickedPicture {
  readonly bytes: Uint8Array;
  /** "png", "jpeg", "jpg", "image/png", "webp"…; null when nothing said. */
  readonly format: string | null;
  readonly name: string | null;
}

/** PNG or JPEG from a reported format ("jpg", "image/jpeg"…); null for any other format, undefined when none was reported. */
export function formatKind(format: string | null | undefined): 'png' | 'jpeg' | null | undefined {
  const text = (format ?? '').trim().toLowerCase().replace(/^image\//, '');
  if (text === '') return undefined;
  if (text === 'png') return 'png';
  if (text === 'jpeg' || text === 'jpg' || text === 'pjpeg') return 'jpeg';
  return null;
}

/** PNG or JPEG from a file name or path ending, or null. */
export function nameKind(name: string | null | undefined): 'png' | 'jpeg' | null {
  const lower = (name ?? '').toLowerCase();
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'jpeg';
  return null;
}

/** The picture's kind: the reported format when there is one, the name only when nothing was reported. */
export function pictureKind(format: string | null | undefined, name: string | null | undefined): 'png' | 'jpeg' | null {
  const reported = formatKind(format);
  return reported === undefined ? nameKind(name) : reported;
}

function bytesOfDataUrl(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * Scales a PNG or JPEG picture (any address an image element can load) to at most
 * `maxWidth` wide and encodes it again in the same format; answers the bytes.
 */
export async function rescale(src: string, kind: 'png' | 'jpeg', maxWidth: number, quality: number): Promise<Uint8Array> {
  if (kind === 'jpeg') return bytesOfDataUrl(await reencodeJpeg(src, maxWidth, quality));
  const image = await loadImage(src);
  const naturalWidth = image.naturalWidth || image.width;
  const naturalHeight = image.naturalHeight || image.height;
  if (!naturalWidth || !naturalHeight) throw new Error('the picture is empty');
  const scale = Math.min(1, maxWidth / naturalWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return bytesOfDataUrl(canvas.toDataURL('image/png'));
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

  pickPicture(maxWidth: number, quality: number): Promise<PickedPicture | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg,image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) resolve(null);
        else pictureOfFile(file, maxWidth, quality).then(resolve, reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** One image file from a chooser: PNG and JPEG scaled in their own format, anything else as it is. */
export async function pictureOfFile(file: File, maxWidth: number, quality: number): Promise<PickedPicture> {
  const kind = pictureKind(file.type, file.name);
  if (kind === null) return { bytes: new Uint8Array(await file.arrayBuffer()), format: file.type || null, name: file.name };
  const url = URL.createObjectURL(file);
  try {
    return { bytes: await rescale(url, kind, maxWidth, quality), format: kind, name: file.name };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const photoPicker = service<PhotoPicker>('photo-picker', {
  phone: async () => (await import('./phone/photo-picker')).createPhonePhotoPicker(),
  browser: () => new BrowserPhotoPicker(),
});
