// The brand pictures and the tagline shown under the logo on the member screens.
import { tr } from './copy';

export const logoSrc = `${import.meta.env.BASE_URL}assets/brand/logo.png`;
export const cardSrc = `${import.meta.env.BASE_URL}assets/brand/card.jpg`;

export function brandTagline(): string {
  return tr('بطاقتك للخصومات في كل مصر', 'Your discount card across Egypt');
}
