// The device's position, and choosing or showing a place.

import type { GeoAddress, LatLng, MapPlace, MapService } from './map';
import { pickFromSheet } from './sheet';
import type { SystemService } from './system';

export interface LocationResult {
  /** GCJ-02. */
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** Present when asked for with `geocode`. */
  address?: GeoAddress;
}

/** Why there is no position: refused, switched off / unavailable, too slow, or the address lookup failed. */
export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout' | 'geocode';

export interface LocationError {
  code: LocationErrorCode;
  errMsg: string;
}

export interface LocationService {
  /** The current position in GCJ-02; with `geocode`, also its address. Rejects with a LocationError. */
  getLocation(options?: { geocode?: boolean; timeout?: number }): Promise<LocationResult>;
  /** Let the user pick a place near a point; null when they close the chooser without a choice. */
  choosePlace(near: LatLng): Promise<MapPlace | null>;
  /** Show one place on a map (the location viewer). */
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>;
}

function locationError(code: LocationError['code'], detail: string): LocationError {
  return { code, errMsg: `getLocation:fail ${detail}` };
}

export function createWebLocation(map: () => MapService, system: () => SystemService): LocationService {
  return {
    getLocation(options) {
      return new Promise((resolve, reject) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) {
          reject(locationError('unavailable', 'geolocation not supported'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (pos) => {
            // the coordinate library comes with the first position, not with the app's start
            import('./map').then(
              ({ wgs84ToGcj02 }) => {
                const p = wgs84ToGcj02({ lat: pos.coords.latitude, lng: pos.coords.longitude });
                const result = { latitude: p.lat, longitude: p.lng, accuracy: pos.coords.accuracy };
                if (!options?.geocode) {
                  resolve(result);
                  return;
                }
                map()
                  .reverseGeocode(p)
                  .then((r) => resolve({ ...result, address: r.address }))
                  .catch((e: unknown) => reject(locationError('geocode', String((e as Error)?.message ?? e))));
              },
              (e: unknown) => reject(locationError('unavailable', String((e as Error)?.message ?? e))),
            );
          },
          (err) => {
            const code = err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable';
            reject(locationError(code, err.message || code));
          },
          { enableHighAccuracy: true, timeout: options?.timeout ?? 10000, maximumAge: 30000 },
        );
      });
    },
    async choosePlace(near) {
      const r = await map().reverseGeocode(near, { pois: true, pageSize: 20 });
      if (!r.pois.length) return null;
      const index = await pickFromSheet(
        r.pois.map((p) => ({ name: p.title, subname: p.address })),
        '选择位置',
      );
      return index === null ? null : r.pois[index];
    },
    async openLocation(place) {
      // No native map viewer in a browser: the map site shows the marker (it reads GCJ-02).
      const q = new URLSearchParams({
        position: `${place.longitude},${place.latitude}`,
        name: place.name || place.address || '',
        coordinate: 'gaode',
        callnative: '0',
      });
      system().openURL(`https://uri.amap.com/marker?${q}`);
    },
  };
}
