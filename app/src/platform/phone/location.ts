/*
 * Maps the phone plugin's permission states and position onto the app's own types. Checking and
 * requesting read the answer by the same rule, and a failed fix rejects to the caller.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import type { Coordinates, LocationPermission, LocationService } from '../location';

function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  // Both "prompt" and "prompt-with-rationale" end here.
  return 'prompt';
}

/** The phone: @capacitor/geolocation, coarse or fine location, a fix at medium accuracy. */
class PhoneLocation implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    // Coarse location is enough for a medium fix: coarse granted with fine denied answers
    // "granted". Otherwise the fine state decides.
    return permissionOf(status.coarseLocation === 'granted' ? 'granted' : status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return permissionOf(status.coarseLocation === 'granted' ? 'granted' : status.location);
  }

  async currentPosition(): Promise<Coordinates> {
    // A maximumAge of 0 rules out a cached position.
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 0 });
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}

export function createPhoneLocation(): LocationService {
  return new PhoneLocation();
}
