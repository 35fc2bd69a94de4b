// The nearby page's numbers and addresses, and the limit on waiting for the phone's position.

/** How long the phone's position is waited for (the permission question included) before the page searches without it. */
export const positionLimitMs = 10_000;

/** The radius as the label writes it: one decimal below 10 km, none from 10 up. */
export function radiusLabel(km: number): string {
  return km < 10 ? km.toFixed(1) : km.toFixed(0);
}

/** A distance as the backend sent it, with at least one digit after the point. */
export function distanceLabel(km: number): string {
  return Number.isInteger(km) ? km.toFixed(1) : String(km);
}

/** The directions page of the public OpenStreetMap website, to the place. */
export function directionsUrl(place: { lat: number; lng: number }): string {
  return `https://www.openstreetmap.org/directions?to=${String(place.lat)}%2C${String(place.lng)}`;
}

export class TimedOut extends Error {}

/** `work`, or a `TimedOut` failure when it has not settled after `ms`. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut('no answer in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

