// The map web service (Tencent WebService reply shape) and the coordinates of the maps here.

import gcoord from 'gcoord';
import type { DeviceSettings } from './settings';

/** A point in GCJ-02, the system the maps of this market use. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A geocoded address; a part the geocoder does not know is "". */
export interface GeoAddress {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
}

/** A place as the map service lists it. */
export interface MapPlace {
  id?: string;
  title: string;
  address: string;
  location: LatLng;
  province?: string;
  city?: string;
  district?: string;
}

export interface ReverseGeocodeResult {
  address: GeoAddress;
  /** The formatted address text. */
  text: string;
  /** Nearby places, when asked for. */
  pois: MapPlace[];
}

/** The map web service (keyword suggestion, reverse geocoding); its base URL and key are settings. */
export interface MapService {
  suggest(keyword: string, options?: { region?: string }): Promise<MapPlace[]>;
  reverseGeocode(point: LatLng, options?: { pois?: boolean; pageSize?: number; pageIndex?: number }): Promise<ReverseGeocodeResult>;
}

/** GPS (WGS-84) to the GCJ-02 system of the maps here; points outside China come back unchanged. */
export function wgs84ToGcj02(point: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([point.lng, point.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lat, lng };
}

interface TencentPlace {
  id?: string;
  title?: string;
  address?: string;
  province?: string;
  city?: string;
  district?: string;
  location?: { lat?: number; lng?: number };
  ad_info?: { province?: string; city?: string; district?: string };
}

function toPlace(p: TencentPlace): MapPlace {
  return {
    id: p.id,
    title: p.title ?? '',
    address: p.address ?? '',
    location: { lat: Number(p.location?.lat ?? 0), lng: Number(p.location?.lng ?? 0) },
    province: p.province ?? p.ad_info?.province,
    city: p.city ?? p.ad_info?.city,
    district: p.district ?? p.ad_info?.district,
  };
}

async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (!res.ok) throw new Error(`map service: HTTP ${res.status}`);
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

export function createWebMapService(settings: Pick<DeviceSettings, 'mapBaseUrl' | 'mapKey' | 'timeoutMs'>): MapService {
  async function call(path: string, query: Record<string, string>) {
    const params = new URLSearchParams({ ...query, key: settings.mapKey, output: 'json' });
    const body = (await fetchJson(`${settings.mapBaseUrl}${path}?${params}`, settings.timeoutMs)) as {
      status?: number;
      message?: string;
      data?: TencentPlace[];
      result?: unknown;
    };
    if (!body || body.status !== 0) throw new Error(`map service: ${body?.message ?? 'bad reply'}`);
    return body;
  }
  return {
    async suggest(keyword, options) {
      const query: Record<string, string> = { keyword };
      if (options?.region) query.region = options.region;
      const body = await call('place/v1/suggestion', query);
      return (body.data ?? []).map(toPlace);
    },
    async reverseGeocode(point, options) {
      const query: Record<string, string> = { location: `${point.lat},${point.lng}` };
      if (options?.pois) {
        query.get_poi = '1';
        query.poi_options = `page_size=${options.pageSize ?? 20};page_index=${options.pageIndex ?? 1}`;
      }
      const body = await call('geocoder/v1/', query);
      const r = (body.result ?? {}) as {
        address?: string;
        address_component?: Partial<Record<'province' | 'city' | 'district' | 'street' | 'street_number', string>>;
        formatted_addresses?: { recommend?: string };
        pois?: TencentPlace[];
      };
      const c = r.address_component ?? {};
      const pois = (r.pois ?? []).map(toPlace);
      const result: ReverseGeocodeResult = {
        address: {
          province: c.province ?? '',
          city: c.city ?? '',
          district: c.district ?? '',
          street: c.street ?? '',
          streetNum: c.street_number ?? '',
          poiName: r.formatted_addresses?.recommend ?? pois[0]?.title ?? '',
        },
        text: r.address ?? '',
        pois,
      };
      return result;
    },
  };
}
