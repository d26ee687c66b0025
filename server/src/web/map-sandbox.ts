// The map web service's sandbox, served only while SANDBOX is on: keyword suggestion and reverse geocoding in
// the reply shape of Tencent's WebService, so the app's map client works against it unchanged. It answers under
// /map/ws/ and, for the app's dev server (which passes /web/ through), under /web/sandbox/map/ws/.
// The key the app sends is not checked: the sandbox's places are public.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { providersOf } from '../providers/index';
import { MAX_PAGE_SIZE, type NearbyPlace, type Place } from '../providers/map';

export const MAP_SANDBOX_PREFIXES = ['/map/ws', '/web/sandbox/map/ws'];
const MAX_KEYWORD = 96;

type Query = Record<string, unknown>;
const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');

const requestId = () => randomBytes(8).toString('hex');

const refusal = (status: number, message: string) => ({ status, message, request_id: requestId() });

/** "39.9,116.4" → a point; null unless both are numbers in range. */
function parseLocation(text: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** "page_size=20;page_index=1;radius=1000" → its whole-number fields. */
function parseOptions(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of text.split(';')) {
    const [k, v] = part.split('=').map((x) => x?.trim() ?? '');
    if (k && /^\d{1,6}$/.test(v ?? '')) out[k] = Number(v);
  }
  return out;
}

/** A whole number from the query, or the fallback; null when it is there but not one. */
function wholeNumber(q: Query, name: string, fallback: number): number | null {
  const v = one(q[name]).trim();
  if (v === '') return fallback;
  return /^\d{1,6}$/.test(v) ? Number(v) : null;
}

const suggestionRow = (p: Place) => ({
  id: p.id,
  title: p.title,
  address: p.address,
  category: p.category,
  type: 0,
  location: p.location,
  adcode: Number(p.adInfo.adcode) || 0,
  province: p.adInfo.province,
  city: p.adInfo.city,
  district: p.adInfo.district,
});

const poiRow = (p: NearbyPlace) => ({
  id: p.id,
  title: p.title,
  address: p.address,
  category: p.category,
  location: p.location,
  ad_info: { adcode: Number(p.adInfo.adcode) || 0, province: p.adInfo.province, city: p.adInfo.city, district: p.adInfo.district },
  _distance: p.distance,
});

export function registerMapSandbox(app: FastifyInstance, deps: Deps) {
  const on = () => deps.settings.sandbox;
  const send = (reply: FastifyReply, body: unknown) =>
    reply
      .header('cache-control', 'no-store')
      // The app may run on another origin (its dev server); these replies carry nothing private.
      .header('access-control-allow-origin', '*')
      .type('application/json; charset=utf-8')
      .send(body);

  const suggestion = async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    if (!on()) return reply.callNotFound();
    const q = req.query;
    const keyword = one(q.keyword).trim();
    if (!keyword) return send(reply, refusal(310, '请求参数信息有误：缺少keyword'));
    if (keyword.length > MAX_KEYWORD) return send(reply, refusal(310, '请求参数信息有误：keyword过长'));
    const pageSize = wholeNumber(q, 'page_size', 10);
    const pageIndex = wholeNumber(q, 'page_index', 1);
    if (pageSize === null || pageIndex === null || pageSize < 1 || pageSize > MAX_PAGE_SIZE || pageIndex < 1) {
      return send(reply, refusal(310, '请求参数信息有误：page_size或page_index'));
    }
    const found = await providersOf(deps).map.suggest({
      keyword,
      region: one(q.region).trim().slice(0, 40) || undefined,
      regionFix: one(q.region_fix) === '1',
      pageSize,
      pageIndex,
    });
    return send(reply, {
      status: 0,
      message: 'query ok',
      count: found.count,
      data: found.data.map(suggestionRow),
      request_id: requestId(),
    });
  };

  const geocoder = async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    if (!on()) return reply.callNotFound();
    const q = req.query;
    const point = parseLocation(one(q.location));
    if (!point) return send(reply, refusal(310, '请求参数信息有误：location'));
    const options = parseOptions(one(q.poi_options));
    const pageSize = options.page_size ?? MAX_PAGE_SIZE;
    const pageIndex = options.page_index ?? 1;
    if (pageSize < 1 || pageSize > MAX_PAGE_SIZE || pageIndex < 1) {
      return send(reply, refusal(310, '请求参数信息有误：poi_options'));
    }
    const withPois = one(q.get_poi) === '1';
    const r = await providersOf(deps).map.reverseGeocode(point, {
      pois: withPois,
      pageSize,
      pageIndex,
      radius: options.radius ? Math.min(options.radius, 5000) : undefined,
    });
    const c = r.component;
    const result: Record<string, unknown> = {
      location: r.location,
      address: r.address,
      formatted_addresses: { recommend: r.recommend, rough: `${c.district}${c.street}` },
      address_component: {
        nation: c.nation,
        province: c.province,
        city: c.city,
        district: c.district,
        street: c.street,
        // The app joins street and number itself, so the number comes without the street.
        street_number: c.streetNumber,
      },
      ad_info: {
        nation_code: '156',
        adcode: Number(r.adcode) || '',
        name: [c.nation, c.province, c.city, c.district].filter(Boolean).join(','),
        nation: c.nation,
        province: c.province,
        city: c.city,
        district: c.district,
      },
    };
    if (withPois) {
      result.poi_count = r.poiCount;
      result.pois = r.pois.map(poiRow);
    }
    return send(reply, { status: 0, message: 'query ok', request_id: requestId(), result });
  };

  for (const prefix of MAP_SANDBOX_PREFIXES) {
    app.get(`${prefix}/place/v1/suggestion`, suggestion);
    app.get(`${prefix}/place/v1/suggestion/`, suggestion);
    app.get(`${prefix}/geocoder/v1`, geocoder);
    app.get(`${prefix}/geocoder/v1/`, geocoder);
  }
}
