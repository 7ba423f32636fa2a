import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's location service, seen the way the advert form asks it. */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the platform to switch the service on; the answer is whether it is on now. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLocation(): Promise<Position>;
}

/** A reading that takes longer than this fails like a refused one. */
const READING_TIMEOUT_MS = 15_000;

function permissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class GeolocationService implements LocationService {
  serviceEnabled(): Promise<boolean> {
    // The web has no switch of its own: the service is there when the browser offers it.
    if (!Capacitor.isNativePlatform()) return Promise.resolve('geolocation' in navigator);
    return Geolocation.checkPermissions().then(
      () => true,
      () => false,
    );
  }

  requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await Geolocation.requestPermissions()).location);
    } catch {
      // The web cannot ask again once refused.
      return 'denied';
    }
  }

  async getLocation(): Promise<Position> {
    const reading = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: READING_TIMEOUT_MS });
    return { latitude: reading.coords.latitude, longitude: reading.coords.longitude };
  }
}
