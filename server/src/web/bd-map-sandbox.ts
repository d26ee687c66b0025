// The driving-distance and coordinate-conversion paths of the map web service the card screen calls, in that
// service's reply shape, served only while SANDBOX is on so the demo runs offline: distances are the straight
// line times a road factor, conversions the published formulas (gcoord). The key is not checked.
import gcoord from 'gcoord';

type CRS = Parameters<typeof gcoord.transform>[1];
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps';

export const BD_MAP_SANDBOX_PREFIX = '/web/sandbox/bdmap';
/** Roads are longer than the straight line. */
export const ROAD_FACTOR = 1.3;
/** Average town driving speed for the duration, metres per second (about 30 km/h). */
const SPEED = 8.3;
const MAX_POINTS = 50;

type Query = Record<string, unknown>;
const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');

interface Point {
  lat: number;
  lng: number;
}

/** "lat,lng" (or "lng,lat" with `lngFirst`) → a point in range; null otherwise. */
function point(text: string, lngFirst = false): Point | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  const p = lngFirst ? { lat: b, lng: a } : { lat: a, lng: b };
  return Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180 ? p : null;
}

/** Great-circle distance in metres. */
export function haversine(a: Point, b: Point): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

const distanceText = (m: number) => (m < 1000 ? `${m}米` : `${(m / 1000).toFixed(1)}公里`);
function durationText(s: number): string {
  if (s < 60) return '1分钟';
  const min = Math.round(s / 60);
  return min < 60 ? `${min}分钟` : `${Math.floor(min / 60)}小时${min % 60}分钟`;
}

/** The service's coordinate systems: 1 WGS-84, 3 GCJ-02, 5 BD-09 (its own). */
const SYSTEMS: Record<string, CRS> = { '1': gcoord.WGS84, '3': gcoord.GCJ02, '5': gcoord.BD09 };
/** coord_type of the route matrix. */
const COORD_TYPES: Record<string, CRS> = { bd09ll: gcoord.BD09, gcj02: gcoord.GCJ02, wgs84: gcoord.WGS84 };

function toBd09(p: Point, from: CRS): Point {
  if (from === gcoord.BD09) return p;
  const [lng, lat] = gcoord.transform([p.lng, p.lat], from, gcoord.BD09) as [number, number];
  return { lat, lng };
}

export function registerBdMapSandbox(app: FastifyInstance, deps: Deps) {
  const send = (reply: FastifyReply, body: unknown) =>
    reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(body);
  const refuse = (reply: FastifyReply, status: number, message: string) => send(reply, { status, message });

  const driving = async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    if (!deps.settings.sandbox) return reply.callNotFound();
    const q = req.query;
    const system = COORD_TYPES[one(q.coord_type) || 'bd09ll'];
    if (!system) return refuse(reply, 2, 'Parameter Invalid: coord_type');
    const origins = one(q.origins)
      .split('|')
      .filter(Boolean)
      .map((t) => point(t));
    const destinations = one(q.destinations)
      .split('|')
      .filter(Boolean)
      .map((t) => point(t));
    if (!origins.length || !destinations.length || origins.length * destinations.length > MAX_POINTS) {
      return refuse(reply, 2, 'Parameter Invalid: origins or destinations');
    }
    if (origins.some((p) => !p) || destinations.some((p) => !p)) return refuse(reply, 2, 'Parameter Invalid: origins or destinations');
    const result = [];
    for (const o of origins as Point[]) {
      for (const d of destinations as Point[]) {
        const metres = Math.round(haversine(toBd09(o, system), toBd09(d, system)) * ROAD_FACTOR);
        const seconds = Math.round(metres / SPEED);
        result.push({ distance: { text: distanceText(metres), value: metres }, duration: { text: durationText(seconds), value: seconds } });
      }
    }
    return send(reply, { status: 0, message: '成功', result });
  };

  const geoconv = async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    if (!deps.settings.sandbox) return reply.callNotFound();
    const q = req.query;
    const from = SYSTEMS[one(q.from) || '1'];
    const to = SYSTEMS[one(q.to) || '5'];
    if (!from || !to) return refuse(reply, 21, 'from or to is invalid');
    const coords = one(q.coords)
      .split(';')
      .filter(Boolean)
      .map((t) => point(t, true));
    if (!coords.length || coords.length > 100 || coords.some((p) => !p)) return refuse(reply, 24, 'coords format error');
    const result = (coords as Point[]).map((p) => {
      const [x, y] = gcoord.transform([p.lng, p.lat], from, to) as [number, number];
      return { x, y };
    });
    return send(reply, { status: 0, result });
  };

  app.get(`${BD_MAP_SANDBOX_PREFIX}/routematrix/v2/driving`, driving);
  app.get(`${BD_MAP_SANDBOX_PREFIX}/geoconv/v1/`, geoconv);
  app.get(`${BD_MAP_SANDBOX_PREFIX}/geoconv/v1`, geoconv);
}
