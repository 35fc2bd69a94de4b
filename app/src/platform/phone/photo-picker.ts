import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { photoQuality, pictureKind, reencodeJpeg, rescale, type PickedPicture, type PhotoPicker } from '../photo-picker';

/** The phone: the gallery through @capacitor/camera, then the same scale and re-encode as the browser. */
class PhonePhotoPicker implements PhotoPicker {
  async pickJpeg(): Promise<string | null> {
    let picked: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: photoQuality,
        correctOrientation: true,
      });
      picked = results[0]?.webPath;
    } catch (error) {
      // Closing the gallery without a choice rejects; that is "nothing picked".
      if (/cancel|no image|no media/i.test(String((error as { message?: string })?.message ?? error))) return null;
      throw error;
    }
    if (!picked) return null;
    return reencodeJpeg(picked);
  }

  async pickPicture(maxWidth: number, quality: number): Promise<PickedPicture | null> {
    let result;
    try {
      ({
        results: [result],
      } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        includeMetadata: true,
        quality,
        correctOrientation: true,
      }));
    } catch (error) {
      if (/cancel|no image|no media/i.test(String((error as { message?: string })?.message ?? error))) return null;
      throw error;
    }
    if (!result?.webPath) return null;
    // The gallery's own word on the format; the file's type when it says nothing; the path last.
    const blob = await (await fetch(result.webPath)).blob();
    const format = result.metadata?.format || blob.type || null;
    const name = result.uri ?? result.webPath;
    const kind = pictureKind(format, name);
    if (kind === null) return { bytes: new Uint8Array(await blob.arrayBuffer()), format, name };
    return { bytes: await rescale(result.webPath, kind, maxWidth, quality), format: kind, name };
  }
}

export function createPhonePhotoPicker(): PhotoPicker {
  return new PhonePhotoPicker();
}
