/*
 * Checks the map sandbox over HTTP and the client that reads map web service replies. Two servers
 * run side by side, one with the sandbox on and one with it off, and ws() sends them requests
 * shaped like the app's. Suggestion and reverse geocoding are tested against the embedded
 * MAP_PLACES data, so the expected titles, addresses and counts depend on that table. The client
 * is then run twice: with a fetch that leads back into the sandbox, to compare both routes, and
 * with canned replies, to check its URLs, parsing and errors.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbLabel, startTestServer, type TestServer } from './helpers';
import { MAP_PLACES } from '../src/providers/map-places';
import { distanceMetres, sandboxPlaces, webServicePlaces } from '../src/providers/map';

let s: TestServer;
let off: TestServer;

beforeAll(async () => {
  // Both servers must be up before the first test, since it asks each of them the same questions.
  [s, off] = await Promise.all([startTestServer({ SANDBOX: '1' }), startTestServer({ SANDBOX: '0' })]);
});
afterAll(async () => {
  await Promise.all([s.close(), off.close()]);
});

/** A request as the app's map client builds it: its fields, then key and output. */
async function ws(path: string, fields: Record<string, string>, server = s, prefix = '/map/ws/') {
  // The key and output come after the spread, so a test can't override them through its fields.
  const params = new URLSearchParams({ ...fields, key: 'ANY-KEY', output: 'json' });
  const res = await server.app.inject({ method: 'GET', url: `${prefix}${path}?${params}` });
  // Only a 200 is parsed as JSON. For other statuses the body is null, so check the status before
  // reading into it.
  return { status: res.statusCode, body: res.statusCode === 200 ? res.json() : null };
}

/**
 * Covers both kinds of row: suggestions carry province, city and district directly, while places
 * from reverse geocoding carry them in ad_info and add _distance in metres. Fields found in only
 * one kind are optional.
 */
interface Row {
  title: string;
  address: string;
  category?: string;
  location: { lat: number; lng: number };
  province?: string;
  city?: string;
  district?: string;
  ad_info?: { province: string; city: string; district: string };
  _distance?: number;
}

/**
 * Latitude first, then longitude, which is the order the location field expects.
 */
const TIANANMEN = '39.908823,116.39747';

describe(`the map sandbox (${dbLabel})`, () => {
  test('should answer only while the sandbox is on, under both prefixes', async () => {
    for (const prefix of ['/map/ws/', '/web/sandbox/map/ws/']) {
      const suggestion = await ws('place/v1/suggestion', { keyword: '大学' }, s, prefix);
      expect(suggestion.status).toBe(200);
      expect(suggestion.body.status).toBe(0);
      expect((await ws('geocoder/v1/', { location: TIANANMEN }, s, prefix)).body.status).toBe(0);
      // With the sandbox off the routes answer a plain HTTP 404, not a refusal in the service's
      // own shape.
      expect((await ws('place/v1/suggestion', { keyword: '大学' }, off, prefix)).status).toBe(404);
      expect((await ws('geocoder/v1/', { location: TIANANMEN }, off, prefix)).status).toBe(404);
    }
  });

  test('should embed a few dozen places per demo city, with whole addresses inside China', () => {
    const cities = MAP_PLACES.map((c) => c.city);
    expect(cities).toEqual(expect.arrayContaining(['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '长沙市']));
    for (const c of MAP_PLACES) {
      // The city is passed as the message so that a failure inside the loop says which entry is
      // short.
      expect(c.places.length, c.city).toBeGreaterThanOrEqual(20);
      for (const [title, district, , lat, lng] of c.places) {
        expect(title).not.toBe('');
        expect(district, title).toMatch(/[区县市]$/);
        // The box also catches swapped coordinates: 39.9 and 116.4 the wrong way round give a
        // latitude of 116.4, above 54.
        expect(lat > 18 && lat < 54 && lng > 73 && lng < 135, title).toBe(true);
      }
    }
  });

  // The rows cover a region given as a city with or without its suffix or as a province, and a
  // keyword that matches by title, category, district or address. The lower-case "coco" must find
  // titles in capitals.
  test.each([
    { keyword: '大学', region: '北京', want: (r: Row) => r.city === '北京市' && r.title.includes('大学') },
    { keyword: '大学', region: '长沙市', want: (r: Row) => r.city === '长沙市' },
    { keyword: '火车站', region: '上海', want: (r: Row) => r.city === '上海市' && r.category === '交通设施:火车站' },
    { keyword: '站', region: '广东省', want: (r: Row) => r.province === '广东省' && /站/.test(r.title + r.address) },
    { keyword: 'coco', region: '深圳', want: (r: Row) => r.title.startsWith('COCO') },
    { keyword: '南山区', region: '深圳', want: (r: Row) => r.district === '南山区' },
  ])('suggestion "$keyword" in "$region" lists matching places only', async ({ keyword, region, want }) => {
    const { body } = await ws('place/v1/suggestion', region ? { keyword, region } : { keyword });
    expect(body.status).toBe(0);
    const rows = body.data as Row[];
    // Without this check an empty reply would pass, because the loop below would have nothing to
    // test.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(want(r), r.title).toBe(true);
      // The posting form splits this address: province first (named once for a municipality), then city, district.
      expect(r.address.startsWith(r.province === r.city ? r.city! : `${r.province}${r.city}`)).toBe(true);
      expect(r.address).toContain(r.district!);
      expect(typeof r.location.lat).toBe('number');
    }
    // The count is the total number of matches, not the length of the page, so it may exceed the
    // rows returned.
    expect(body.count).toBeGreaterThanOrEqual(rows.length);
  });

  test('suggestion should find the places on a street when given a full street address', async () => {
    const { body } = await ws('place/v1/suggestion', { keyword: '海淀区中关村大街27号', region: '北京市' });
    const rows = body.data as Row[];
    expect(rows.length).toBeGreaterThan(0);
    // Only the street has to match; the house number in the keyword doesn't rule out other numbers
    // on it.
    for (const r of rows) expect(r.address).toContain('海淀区中关村大街');
    expect((await ws('place/v1/suggestion', { keyword: '不存在的街道名称99号' })).body.count).toBe(0);
  });

  test('suggestion should rank titles that start with the keyword first, and page 10 at a time by default', async () => {
    const first = (await ws('place/v1/suggestion', { keyword: '大学' })).body;
    expect(first.data.length).toBe(10);
    // More than ten matches are needed here, or the second page would be empty and the overlap
    // check would prove nothing.
    expect(first.count).toBeGreaterThan(10);
    const second = (await ws('place/v1/suggestion', { keyword: '大学', page_index: '2' })).body;
    const titles = [...first.data, ...second.data].map((r: Row) => r.title);
    // No title may appear twice across the two pages, which shows that page two continues where
    // page one stopped.
    expect(new Set(titles).size).toBe(titles.length);
    const ranked = (await ws('place/v1/suggestion', { keyword: '广州' })).body.data as Row[];
    expect(ranked[0].title.startsWith('广州')).toBe(true);
  });

  test('suggestion should treat the keyword as plain text and the region as the real service does', async () => {
    // Each keyword would match many places if read as a pattern: "大学|站" as an alternation would
    // list universities and stations. As plain text it finds nothing, which is an empty success
    // with status 0, not an error.
    for (const keyword of ['.*', '[a-z]+', '%', "' or 1=1 --", '大学|站']) {
      const { body } = await ws('place/v1/suggestion', { keyword });
      expect(body.status, keyword).toBe(0);
      expect(body.data, keyword).toEqual([]);
    }
    // An unknown region falls back to the whole country, unless it is fixed.
    expect((await ws('place/v1/suggestion', { keyword: '外滩', region: '拉萨' })).body.data[0].title).toBe('外滩');
    // With region_fix the search stays in the named region, so a place known only elsewhere is not
    // returned.
    expect((await ws('place/v1/suggestion', { keyword: '外滩', region: '拉萨', region_fix: '1' })).body.data).toEqual([]);
  });

  // Covers a missing or blank keyword, one of 97 characters, page sizes over 20, a page index
  // below 1, non-numeric values, and locations that are incomplete or out of range, such as
  // latitude 91.
  test.each([
    ['place/v1/suggestion', {}],
    ['place/v1/suggestion', { keyword: '  ' }],
    ['place/v1/suggestion', { keyword: '大'.repeat(97) }],
    ['place/v1/suggestion', { keyword: '大学', page_size: '21' }],
    ['place/v1/suggestion', { keyword: '大学', page_index: '0' }],
    ['place/v1/suggestion', { keyword: '大学', page_size: 'x' }],
    ['geocoder/v1/', {}],
    ['geocoder/v1/', { location: '116.4' }],
    ['geocoder/v1/', { location: '91,116' }],
    ['geocoder/v1/', { location: 'a,b' }],
    ['geocoder/v1/', { location: TIANANMEN, get_poi: '1', poi_options: 'page_size=50;page_index=1' }],
  ])("%s with %j should be refused in the service's own shape", async (path, fields) => {
    const { status, body } = await ws(path, fields as Record<string, string>);
    // The refusal travels in the body: HTTP stays 200 and status 310 marks the failure, so a
    // caller can't rely on the HTTP code.
    expect(status).toBe(200);
    expect(body.status).toBe(310);
    expect(typeof body.message).toBe('string');
  });

  test('reverse geocoding should give the nearest address and nearby places, 20 a page, nearest first', async () => {
    // Paging options travel as semicolon-separated pairs inside the single poi_options field, not
    // as query fields of their own.
    const ask = (page: number) => ws('geocoder/v1/', { location: TIANANMEN, get_poi: '1', poi_options: `page_size=20;page_index=${page}` });
    const { body } = await ask(1);
    expect(body.status).toBe(0);
    const r = body.result;
    expect(r.address).toBe('北京市东城区东长安街');
    expect(r.address_component).toMatchObject({
      nation: '中国',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      street: '东长安街',
    });
    expect(r.formatted_addresses.recommend).toBe('天安门');
    // The app runs district, street, number and place name together: the number comes without the street.
    const museum = (await ws('geocoder/v1/', { location: '39.916345,116.397155' })).body.result.address_component;
    expect([museum.district, museum.street, museum.street_number].join('')).toBe('东城区景山前街4号');
    const pois = r.pois as Row[];
    expect(pois).toHaveLength(20);
    expect(pois[0].title).toBe('天安门');
    const distances = pois.map((p) => p._distance!);
    // Sorting a copy matters: sort() works in place, so sorting the array itself would compare it
    // with its own sorted form and always pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(pois.every((p) => p.ad_info?.city === '北京市')).toBe(true);
    // The total covers every place of the city, not just the 20 on this page.
    expect(r.poi_count).toBe(MAP_PLACES.find((c) => c.city === '北京市')!.places.length);
    const next = (await ask(2)).body.result.pois as Row[];
    // Holds while Beijing has 21 to 40 places: with 33, page two has 13. Beyond 40, page two would
    // be full at 20 and this check would need changing.
    expect(next.length).toBe(r.poi_count - 20);
    // Index 19 is the farthest place of page one, so the order must carry on across the page
    // break.
    expect(next[0]._distance).toBeGreaterThanOrEqual(distances[19]);
  });

  test.each([
    ['a point in 南山区', '22.54,113.95', { province: '广东省', city: '深圳市', district: '南山区' }],
    ['the middle of 岳麓山', '28.182,112.9365', { province: '湖南省', city: '长沙市', district: '岳麓区' }],
    ['西湖', '30.2475,120.145', { province: '浙江省', city: '杭州市', district: '西湖区' }],
  ])('reverse geocoding %s should name its region', async (_label, location, want) => {
    const { body } = await ws('geocoder/v1/', { location, get_poi: '1', poi_options: 'page_size=5;page_index=1' });
    expect(body.result.address_component).toMatchObject(want);
    expect(body.result.pois).toHaveLength(5);
    // Plain concatenation works because each row's province and city differ; a municipality is
    // named only once in an address.
    expect(body.result.address.startsWith(`${want.province}${want.city}${want.district}`)).toBe(true);
    // The nearest place names the point: itself within a kilometre, "…附近" farther off.
    const nearest = body.result.pois[0] as Row;
    // A nearest place 800 metres away gives its bare title; at 1500 metres the suffix is added.
    expect(body.result.formatted_addresses.recommend).toBe(nearest._distance! <= 1000 ? nearest.title : `${nearest.title}附近`);
  });

  test('reverse geocoding should list no places unless asked, honour a radius, and know nothing far from the demo cities', async () => {
    const plain = (await ws('geocoder/v1/', { location: TIANANMEN })).body.result;
    expect(plain.address_component.city).toBe('北京市');
    // The pois field is absent when places weren't requested, unlike the empty list below, where
    // they were requested but none is near.
    expect(plain.pois).toBeUndefined();
    const close = (await ws('geocoder/v1/', { location: TIANANMEN, get_poi: '1', poi_options: 'radius=1500' })).body.result;
    expect(close.pois.length).toBeGreaterThan(0);
    expect(close.pois.every((p: Row) => p._distance! <= 1500)).toBe(true);
    const nowhere = (await ws('geocoder/v1/', { location: '43.8,87.6', get_poi: '1' })).body;
    // A point without known places is still a success: empty strings and an empty list, with
    // status 0.
    expect(nowhere.status).toBe(0);
    expect(nowhere.result.address).toBe('');
    expect(nowhere.result.address_component.city).toBe('');
    expect(nowhere.result.pois).toEqual([]);
  });

  test("the web-service client should read the sandbox's replies into what the sandbox itself gives", async () => {
    const viaHttp = webServicePlaces({
      baseUrl: 'http://vornel.test/map/ws/',
      key: 'k',
      fetch: (async (url: string) => {
        // Dropping the host leaves a path that inject can route, so the client talks to the
        // running app without opening a socket.
        const res = await s.app.inject({ method: 'GET', url: String(url).replace('http://vornel.test', '') });
        return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
      }) as typeof fetch,
    });
    const direct = sandboxPlaces();
    const query = { keyword: '公园', region: '上海', pageSize: 20 };
    // Whole results are compared, so a field lost or renamed in the HTTP reply, or misread by the
    // client, shows up as a difference.
    expect(await viaHttp.suggest(query)).toEqual(await direct.suggest(query));
    const point = { lat: 23.12, lng: 113.32 };
    const a = await viaHttp.reverseGeocode(point, { pois: true, pageSize: 20 });
    const b = await direct.reverseGeocode(point, { pois: true, pageSize: 20 });
    expect(a.component).toEqual(b.component);
    expect(a.pois).toEqual(b.pois);
    expect(a.poiCount).toBe(b.poiCount);
    expect(a.pois.every((p, i) => i === 0 || p.distance >= a.pois[i - 1].distance)).toBe(true);
    // Exact equality: the distance that went through JSON must equal what distanceMetres computes,
    // rounding included.
    expect(distanceMetres(point, a.pois[0].location)).toBe(a.pois[0].distance);
  });
});

describe('the real map web service client', () => {
  // Builds a fetch that gives the same reply to any URL and records each URL in seen, so a test
  // can inspect what the client asked for.
  const replying = (body: unknown, seen: string[] = []) =>
    (async (url: string) => {
      seen.push(String(url));
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as typeof fetch;

  test("should send the key and read the service's street number without the street", async () => {
    const seen: string[] = [];
    const places = webServicePlaces({
      baseUrl: 'https://maps.example/ws',
      key: 'SECRET-KEY',
      fetch: replying(
        {
          status: 0,
          result: {
            address: '北京市海淀区海淀西大街74号',
            address_component: {
              nation: '中国',
              province: '北京市',
              city: '北京市',
              district: '海淀区',
              street: '海淀西大街',
              street_number: '海淀西大街74号',
            },
            pois: [
              {
                id: 'p1',
                title: '海淀医院',
                address: '北京市海淀区中关村大街29号',
                location: { lat: 39.98, lng: 116.31 },
                ad_info: { city: '北京市' },
                _distance: 120,
              },
            ],
          },
        },
        seen,
      ),
    });
    const r = await places.reverseGeocode({ lat: 39.98, lng: 116.31 }, { pois: true });
    // The reply repeats the street in street_number, "海淀西大街74号"; the client must cut it down to
    // "74号".
    expect(r.component).toMatchObject({ district: '海淀区', street: '海淀西大街', streetNumber: '74号' });
    expect(r.pois[0]).toMatchObject({ title: '海淀医院', distance: 120, adInfo: { city: '北京市' } });
    const url = new URL(seen[0]);
    // This base URL has no trailing slash while other tests use one; either way the path must join
    // with exactly one.
    expect(url.origin + url.pathname).toBe('https://maps.example/ws/geocoder/v1/');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      location: '39.98,116.31',
      get_poi: '1',
      key: 'SECRET-KEY',
      output: 'json',
    });
  });

  test('should turn a refusal into an error that does not carry the key', async () => {
    const places = webServicePlaces({
      baseUrl: 'https://maps.example/ws/',
      key: 'SECRET-KEY',
      fetch: replying({ status: 311, message: 'key格式错误 SECRET-KEY' }),
    });
    // The canned reply is HTTP 200 with status 311, so the client has to reject on the body's
    // status. The catch hands the error over as a value to examine.
    const err = await places.suggest({ keyword: '大学' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).toContain('311');
    // The service's message echoes the key, so passing it on unchanged would put the key into the
    // error text.
    expect(String((err as Error).message)).not.toContain('SECRET-KEY');
  });
});
