// The shop logo's checks: PNG or JPEG by the picture's real format (its name only when the
// gallery says nothing), at most 400,000 bytes, sent as a data URL declaring the type of
// the bytes themselves.
import { pictureKind, type PickedPicture } from '../platform/photo-picker';

export const maxLogoBytes = 400_000;
/** The picker scales the picked picture to at most this wide, JPEG at this quality. */
export const logoMaxWidth = 800;
export const logoQuality = 80;

/** The type of PNG or JPEG bytes by their signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** Standard Base64, in slices so a large picture does not overflow the argument list. */
export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export type LogoCheck = { readonly dataUrl: string } | { readonly refused: 'logo_type' | 'logo_size' };

/** The data URL to upload for a picked picture, or the code it is refused with. */
export function logoUpload(picture: PickedPicture): LogoCheck {
  const kind = pictureKind(picture.format, picture.name);
  if (kind === null) return { refused: 'logo_type' };
  if (picture.bytes.length > maxLogoBytes) return { refused: 'logo_size' };
  const type = sniffImageType(picture.bytes) ?? (kind === 'png' ? 'image/png' : 'image/jpeg');
  return { dataUrl: `data:${type};base64,${base64(picture.bytes)}` };
}
