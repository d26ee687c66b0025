// The map web service the card screen calls directly (driving distances, coordinate conversion): plain GETs
// without the app's token header, at the build's bdMapBase, keyed by the AppConfig's bdMapKey as it stands
// in the store at the moment of each call.
import gcoord from 'gcoord';
import { settings } from '../config';
import { httpRequest } from '../kit/http';
import { store } from '../records/store';
import type { LatLng } from '../kit/device';

function key(): string {
  const config = store.get('config');
  const k = config && typeof config === 'object' ? (config as { bdMapKey?: unknown }).bdMapKey : '';
  return typeof k === 'string' ? k : '';
}

async function getJson(path: string, query: Record<string, string>): Promise<unknown> {
  const params = new URLSearchParams({ ...query, ak: key() });
  const reply = await httpRequest({ url: `${settings.bdMapBase}${path}?${params}`, method: 'GET' });
  if (reply.status !== 200) throw new Error(`map web service: HTTP ${reply.status}`);
  return JSON.parse(reply.text) as unknown;
}

export interface DrivingEntry {
  distance: { text: string; value: number };
  duration: { text: string };
}

/** GCJ-02 (the platform's positions) → BD-09, the system the service reads unless told otherwise. */
export function gcjToBd09(p: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.BD09) as [number, number];
  return { lat, lng };
}

/**
 * routematrix/v2/driving from one origin (GCJ-02, converted here) to destinations already in the service's
 * own system ("lat,lng" texts): the `result` entries in destination order, or null for a reply without them.
 */
export async function drivingDistances(origin: LatLng, destinations: string[]): Promise<DrivingEntry[] | null> {
  const o = gcjToBd09(origin);
  const body = (await getJson('routematrix/v2/driving', {
    output: 'json',
    origins: `${o.lat.toFixed(6)},${o.lng.toFixed(6)}`,
    destinations: destinations.join('|'),
  })) as { result?: unknown };
  return Array.isArray(body?.result) ? (body.result as DrivingEntry[]) : null;
}

/** geoconv/v1/ from the service's own system (5) to GCJ-02 (3): the point, or null for a reply without one. */
export async function toGcj02(longitude: number, latitude: number): Promise<LatLng | null> {
  const body = (await getJson('geoconv/v1/', { coords: `${longitude},${latitude}`, from: '5', to: '3' })) as {
    result?: { x?: unknown; y?: unknown }[];
  };
  const first = Array.isArray(body?.result) ? body.result[0] : undefined;
  const lng = Number(first?.x);
  const lat = Number(first?.y);
  return first && Number.isFinite(lng) && Number.isFinite(lat) ? { lat, lng } : null;
}
