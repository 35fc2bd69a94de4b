import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { photoQuality, reencodeJpeg, type PhotoPicker } from '../photo-picker';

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
}

export function createPhonePhotoPicker(): PhotoPicker {
  return new PhonePhotoPicker();
}
