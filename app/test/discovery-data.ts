// Backend answers for the offers, shops and sectors screens, and a signed-in member client.
import { MemberApi } from '../src/backend/member-api';
import { SessionStore, TokenResponse } from '../src/backend/session';

/** A member client holding fresh tokens, so authenticated calls go straight out. */
export async function signedInMember(): Promise<MemberApi> {
  const store = new SessionStore('qorvi_member');
  await store.save(new TokenResponse('access-1', 'refresh-1', 3600));
  return new MemberApi(store);
}

let offerSerial = 0;

export interface OfferJson {
  id: string;
  titleAr: string;
  titleEn: string;
  detailsAr: string;
  detailsEn: string;
  discountPct: number;
  merchantId: string;
  merchantName: string;
  merchantNameEn: string;
  hasLogo: boolean;
}

export function offerJson(merchantId: string, discountPct: number, more: Partial<OfferJson> = {}): OfferJson {
  offerSerial += 1;
  return {
    id: `offer-${offerSerial}`,
    titleAr: `عرض ${offerSerial}`,
    titleEn: `Offer ${offerSerial}`,
    detailsAr: '',
    detailsEn: '',
    discountPct,
    merchantId,
    merchantName: `محل ${merchantId}`,
    merchantNameEn: `Shop ${merchantId}`,
    hasLogo: false,
    ...more,
  };
}

export interface BranchJson {
  id?: string;
  name: string;
  address?: string;
  city?: string;
  phone?: string | null;
  hours?: string | null;
}

export interface ShopJson {
  id: string;
  nameAr: string;
  nameEn: string;
  phone?: string | null;
  hours?: string | null;
  sectorKey: string;
  sectorKeys: string[];
  sectorAr: string;
  sectorEn: string;
  hasLogo: boolean;
  branches: BranchJson[];
}

export function shopJson(id: string, more: Partial<ShopJson> = {}): ShopJson {
  return {
    id,
    nameAr: `محل ${id}`,
    nameEn: `Shop ${id}`,
    sectorKey: '',
    sectorKeys: [],
    sectorAr: '',
    sectorEn: '',
    hasLogo: false,
    branches: [],
    ...more,
  };
}

export interface SectorJson {
  id?: number;
  key: string;
  nameAr: string;
  nameEn: string;
  icon?: string;
  parentId?: number | null;
  children?: SectorJson[];
}

/** A small sector tree: health with three specialties, food with one, and a sector with none. */
export const sectorTree: SectorJson[] = [
  {
    id: 1,
    key: 'health',
    nameAr: 'الصحة',
    nameEn: 'Health',
    icon: 'heart-pulse',
    children: [
      { id: 11, key: 'health-clinics', nameAr: 'العيادات', nameEn: 'Clinics', icon: '', parentId: 1 },
      { id: 12, key: 'health-pharmacies', nameAr: 'الصيدليات', nameEn: 'Pharmacies', icon: 'store', parentId: 1 },
      { id: 13, key: 'health-optics', nameAr: 'البصريات', nameEn: 'Opticians', parentId: 1 },
    ],
  },
  {
    id: 2,
    key: 'food',
    nameAr: 'المطاعم',
    nameEn: 'Restaurants',
    icon: 'utensils-crossed',
    children: [{ id: 21, key: 'food-grills', nameAr: 'المشويات', nameEn: 'Grills', parentId: 2 }],
  },
  { id: 3, key: 'misc', nameAr: 'متنوع', nameEn: 'Miscellaneous', icon: 'rocket', children: [] },
];

/** The bytes of a 1×1 PNG. */
export const tinyPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Runs a closing action and waits for the browser history to step back, so the next
 * view opened does not race the pending traversal.
 */
export async function closedSettled(close: () => unknown): Promise<void> {
  const stepped = new Promise<void>((resolve) => {
    const done = () => resolve();
    window.addEventListener('popstate', done, { once: true });
    setTimeout(done, 1000);
  });
  if ((await close()) === false) return;
  await stepped;
}
