// The phone's position: permission check and request, and one current fix at medium
// accuracy. The browser's Geolocation API answers the permission through its own prompt.
import { service } from './registry';

export type LocationPermission = 'granted' | 'prompt' | 'denied';

export interface Coordinates {
  readonly lat: number;
  readonly lng: number;
}

export interface LocationService {
  /** The current permission, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person once; answers the permission after the question. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix at medium accuracy; fails when the service is off or no fix comes. */
  currentPosition(): Promise<Coordinates>;
}

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('no location service');
  return navigator.geolocation;
}

/** The browser: the Permissions API to check, the Geolocation API (whose first call prompts) for the rest. */
export class BrowserLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser has no question of its own: it asks when the position is first wanted, so a
    // permission not yet given stays "prompt" and the position that follows asks for it.
    return this.checkPermission();
  }

  currentPosition(): Promise<Coordinates> {
    return new Promise((resolve, reject) => {
      try {
        geolocation().getCurrentPosition(
          (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
          reject,
          { enableHighAccuracy: false, maximumAge: 0 },
        );
      } catch (error) {
        reject(error);
      }
    });
  }
}

export const locationService = service<LocationService>('location', {
  phone: async () => (await import('./phone/location')).createPhoneLocation(),
  browser: () => new BrowserLocation(),
});
