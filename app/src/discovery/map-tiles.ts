// Where the street map's tiles come from: a build setting, so a deployment can point at a
// tile provider of its own. The public OpenStreetMap server is only the default for local
// use: its usage policy forbids heavy use (see README).
export const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const defaultTileAttribution = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The tile address template ({z}/{x}/{y}, optionally {s}). */
export const tileUrl: string = setting(import.meta.env?.VITE_QORVI_TILE_URL) || defaultTileUrl;

/** The provider's attribution, shown in the map's corner. */
export const tileAttribution: string = setting(import.meta.env?.VITE_QORVI_TILE_ATTRIBUTION) || defaultTileAttribution;

/** A longitude brought into −180…180 (a map panned round the world answers any number). */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** Cairo's centre: where a map opens without a position of its own. */
export const cairo = { lat: 30.0444, lng: 31.2357 } as const;
