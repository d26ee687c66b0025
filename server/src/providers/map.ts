// The place service: keyword suggestion and reverse geocoding with nearby places. The sandbox answers from the
// embedded places of the demo cities; outside it, a Tencent-style map web service at MAP_BASE_URL with MAP_KEY.
import { MAP_PLACES } from './map-places';
import { ProviderError } from './sms';

/** A point in GCJ-02. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface AdInfo {
  province: string;
  city: string;
  district: string;
  adcode: string;
}

export interface Place {
  id: string;
  title: string;
  /** The full address in the usual order: province, city, district, street. */
  address: string;
  category: string;
  location: LatLng;
  adInfo: AdInfo;
}

export interface NearbyPlace extends Place {
  /** Metres from the asked point. */
  distance: number;
}

export interface AddressComponent {
  nation: string;
  province: string;
  city: string;
  district: string;
  street: string;
  /** The house number without the street ("4号"); '' when unknown. */
  streetNumber: string;
}

export interface ReverseGeocodeResult {
  location: LatLng;
  /** The address of the point; '' outside the places known. */
  address: string;
  recommend: string;
  /** The district's code; '' when unknown. */
  adcode: string;
  component: AddressComponent;
  pois: NearbyPlace[];
  /** All nearby places, of which `pois` is one page. */
  poiCount: number;
}

export interface SuggestQuery {
  keyword: string;
  region?: string;
  /** Only the region, even when it has nothing. */
  regionFix?: boolean;
  pageSize?: number;
  pageIndex?: number;
}

export interface NearbyQuery {
  pois?: boolean;
  pageSize?: number;
  pageIndex?: number;
  /** Metres; by default the whole city the point is in. */
  radius?: number;
}

export interface PlaceService {
  readonly available: boolean;
  suggest(query: SuggestQuery): Promise<{ count: number; data: Place[] }>;
  reverseGeocode(point: LatLng, query?: NearbyQuery): Promise<ReverseGeocodeResult>;
}

export const MAX_PAGE_SIZE = 20;
/** A point farther than this from every known place is outside the sandbox's map. */
const COVERAGE_METRES = 60_000;

const clampPage = (size: number | undefined, index: number | undefined) => ({
  size: Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(size ?? 10) || 10)),
  index: Math.max(1, Math.floor(index ?? 1) || 1),
});

/** Great-circle distance in metres (good enough at city scale in GCJ-02). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** "景山前街4号" → street "景山前街", number "4号". */
function splitStreet(text: string): { street: string; number: string } {
  const m = /^(.*?)(\d+[号弄].*)$/.exec(text);
  return m && m[1] ? { street: m[1], number: m[2] } : { street: text, number: '' };
}

/** Region names as people type them: "北京", "北京市", "广东省" all name the same thing. */
const regionKey = (name: string) => normalise(name).replace(/(特别行政区|自治区|省|市)$/, '');

const normalise = (text: string) => text.normalize('NFKC').trim().toLowerCase();

interface Row extends Place {
  streetPart: string;
  /** The lower-cased title and address, for matching. */
  haystack: { title: string; address: string; category: string };
}

function buildRows(): Row[] {
  const rows: Row[] = [];
  for (const c of MAP_PLACES) {
    c.places.forEach(([title, district, streetPart, lat, lng, category], i) => {
      // A municipality's province and city are the same name; the address names it once.
      const head = c.province === c.city ? c.city : `${c.province}${c.city}`;
      const address = `${head}${district}${streetPart}`;
      rows.push({
        id: `sbx${c.adcode}${String(i + 1).padStart(3, '0')}`,
        title,
        address,
        category,
        location: { lat, lng },
        adInfo: { province: c.province, city: c.city, district, adcode: c.adcode },
        streetPart,
        haystack: { title: normalise(title), address: normalise(address), category: normalise(category) },
      });
    });
  }
  return rows;
}

const publicPlace = (r: Row): Place => ({
  id: r.id,
  title: r.title,
  address: r.address,
  category: r.category,
  location: { ...r.location },
  adInfo: { ...r.adInfo },
});

export function sandboxPlaces(): PlaceService {
  const rows = buildRows();
  return {
    available: true,
    async suggest(query) {
      const keyword = normalise(query.keyword);
      const { size, index } = clampPage(query.pageSize, query.pageIndex);
      if (!keyword) return { count: 0, data: [] };
      // Plain text: the keyword is looked for as it is, never read as a pattern.
      // A kind of place ("火车站") finds the places of that kind, after those that carry it in their name.
      const rank = (r: Row) =>
        r.haystack.title.startsWith(keyword)
          ? 0
          : r.haystack.title.includes(keyword)
            ? 1
            : r.haystack.address.includes(keyword)
              ? 2
              : (r.haystack.category.split(':').pop() ?? '') === keyword
                ? 3
                : -1;
      let matched = rows
        .map((r, order) => ({ r, order, rank: rank(r) }))
        .filter((m) => m.rank >= 0)
        .sort((a, b) => a.rank - b.rank || a.order - b.order)
        .map((m) => m.r);
      // A full street address ("海淀区中关村大街27号") names no place: like a real geocoder, fall back to the
      // places on the longest leading part of it that some address holds.
      for (let n = [...keyword].length - 1; !matched.length && n >= 3; n--) {
        const head = [...keyword].slice(0, n).join('');
        matched = rows.filter((r) => r.haystack.address.includes(head));
      }
      let found = matched;
      const region = query.region ? regionKey(query.region) : '';
      if (region) {
        const inRegion = matched.filter((r) => regionKey(r.adInfo.city) === region || regionKey(r.adInfo.province) === region);
        // Like the real service: the region first, the whole country when the region has nothing (unless fixed).
        found = inRegion.length || query.regionFix ? inRegion : matched;
      }
      return { count: found.length, data: found.slice((index - 1) * size, index * size).map(publicPlace) };
    },
    async reverseGeocode(point, query = {}) {
      const measured = rows.map((r) => ({ r, distance: distanceMetres(point, r.location) })).sort((a, b) => a.distance - b.distance);
      const nearest = measured[0];
      const empty: ReverseGeocodeResult = {
        location: { ...point },
        address: '',
        recommend: '',
        adcode: '',
        component: { nation: '中国', province: '', city: '', district: '', street: '', streetNumber: '' },
        pois: [],
        poiCount: 0,
      };
      if (!nearest || nearest.distance > COVERAGE_METRES) return empty;
      const n = nearest.r;
      const { street, number } = splitStreet(n.streetPart);
      const nearby = measured.filter((m) =>
        query.radius ? m.distance <= query.radius : m.r.adInfo.city === n.adInfo.city && m.distance <= COVERAGE_METRES,
      );
      const { size, index } = clampPage(query.pageSize ?? MAX_PAGE_SIZE, query.pageIndex);
      const page = query.pois ? nearby.slice((index - 1) * size, index * size) : [];
      return {
        location: { ...point },
        address: n.address,
        recommend: nearest.distance <= 1000 ? n.title : `${n.title}附近`,
        adcode: n.adInfo.adcode,
        component: {
          nation: '中国',
          province: n.adInfo.province,
          city: n.adInfo.city,
          district: n.adInfo.district,
          street,
          streetNumber: number,
        },
        pois: page.map((m) => ({ ...publicPlace(m.r), distance: m.distance })),
        poiCount: query.pois ? nearby.length : 0,
      };
    },
  };
}

/* ---------- the real service ---------- */

interface TencentPlace {
  id?: string;
  title?: string;
  address?: string;
  category?: string;
  province?: string;
  city?: string;
  district?: string;
  adcode?: number | string;
  location?: { lat?: number; lng?: number };
  ad_info?: { province?: string; city?: string; district?: string; adcode?: number | string };
  _distance?: number;
}

function fromTencent(p: TencentPlace): NearbyPlace {
  return {
    id: String(p.id ?? ''),
    title: String(p.title ?? ''),
    address: String(p.address ?? ''),
    category: String(p.category ?? ''),
    location: { lat: Number(p.location?.lat ?? 0), lng: Number(p.location?.lng ?? 0) },
    adInfo: {
      province: String(p.province ?? p.ad_info?.province ?? ''),
      city: String(p.city ?? p.ad_info?.city ?? ''),
      district: String(p.district ?? p.ad_info?.district ?? ''),
      adcode: String(p.adcode ?? p.ad_info?.adcode ?? ''),
    },
    distance: Number(p._distance ?? 0),
  };
}

/** The service names the street again in front of the number: "海淀西大街74号" → "74号". */
const numberOnly = (street: string, streetNumber: string) =>
  street && streetNumber.startsWith(street) ? streetNumber.slice(street.length) : streetNumber;

export interface WebServiceOptions {
  /** Ends in "/": "https://apis.map.qq.com/ws/". */
  baseUrl: string;
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** A Tencent-style map web service; its replies are read into the same shapes as the sandbox's. */
export function webServicePlaces(options: WebServiceOptions): PlaceService {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const doFetch = options.fetch ?? fetch;
  async function call(path: string, query: Record<string, string>) {
    const params = new URLSearchParams({ ...query, key: options.key, output: 'json' });
    let body: { status?: number; message?: string; count?: number; data?: TencentPlace[]; result?: unknown };
    try {
      const res = await doFetch(`${base}${path}?${params}`, { signal: AbortSignal.timeout(options.timeoutMs ?? 8000) });
      if (!res.ok) throw new ProviderError(`map service: HTTP ${res.status}`);
      body = (await res.json()) as typeof body;
    } catch (err) {
      if (err instanceof ProviderError) throw err;
      throw new ProviderError(`map service unreachable: ${(err as Error).message}`);
    }
    // The message may echo the request; never the key, which stays out of errors and logs.
    if (!body || body.status !== 0) throw new ProviderError(`map service refused: status ${body?.status ?? '?'}`);
    return body;
  }
  return {
    available: true,
    async suggest(query) {
      const { size, index } = clampPage(query.pageSize, query.pageIndex);
      const q: Record<string, string> = { keyword: query.keyword, page_size: String(size), page_index: String(index) };
      if (query.region) q.region = query.region;
      if (query.regionFix) q.region_fix = '1';
      const body = await call('place/v1/suggestion', q);
      const data = (body.data ?? []).map((p) => {
        const { distance: _d, ...place } = fromTencent(p);
        return place;
      });
      return { count: Number(body.count ?? data.length), data };
    },
    async reverseGeocode(point, query = {}) {
      const q: Record<string, string> = { location: `${point.lat},${point.lng}` };
      if (query.pois) {
        const { size, index } = clampPage(query.pageSize ?? MAX_PAGE_SIZE, query.pageIndex);
        q.get_poi = '1';
        q.poi_options = `page_size=${size};page_index=${index}${query.radius ? `;radius=${query.radius}` : ''}`;
      }
      const body = await call('geocoder/v1/', q);
      const r = (body.result ?? {}) as {
        address?: string;
        ad_info?: { adcode?: number | string };
        formatted_addresses?: { recommend?: string };
        address_component?: Partial<Record<'nation' | 'province' | 'city' | 'district' | 'street' | 'street_number', string>>;
        poi_count?: number;
        pois?: TencentPlace[];
      };
      const c = r.address_component ?? {};
      const pois = (r.pois ?? []).map(fromTencent);
      return {
        location: { ...point },
        address: String(r.address ?? ''),
        recommend: String(r.formatted_addresses?.recommend ?? ''),
        adcode: String(r.ad_info?.adcode ?? ''),
        component: {
          nation: c.nation ?? '',
          province: c.province ?? '',
          city: c.city ?? '',
          district: c.district ?? '',
          street: c.street ?? '',
          streetNumber: numberOnly(c.street ?? '', c.street_number ?? ''),
        },
        pois,
        poiCount: Number(r.poi_count ?? pois.length),
      };
    },
  };
}

/** No map service configured: callers learn it and say so. */
export const unavailablePlaces: PlaceService = {
  available: false,
  async suggest() {
    throw new ProviderError('no map service is configured');
  },
  async reverseGeocode() {
    throw new ProviderError('no map service is configured');
  },
};
