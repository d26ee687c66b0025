/*
 * Runs the browser versions of the device services against stubbed browser APIs, then the registry
 * that swaps services for fakes. The web location gets its map and system through getter
 * functions, so fakes can stand behind it. Stubbed globals, spies and localStorage are reset after
 * each test, while properties put on navigator with defineProperty stay until a later test defines
 * them again. Where a window or a sheet is involved, a test starts the action, waits for it to
 * appear and only then answers it.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { devices, useDevices } from '../../src/kit/device';
import { createFakeDevices, rejectWith } from '../../src/kit/device/fakes';
import { createWebInstallLink, forgetLinkInAddress, installDataFromQuery } from '../../src/kit/device/install-link';
import { createWebLocation } from '../../src/kit/device/location';
import { createWebMapService, wgs84ToGcj02 } from '../../src/kit/device/map';
import { createWebMedia } from '../../src/kit/device/media';
import { cashierUrl, createWebPayment } from '../../src/kit/device/payment';
import { dialable } from '../../src/kit/device/phone';
import { parsePushMessage } from '../../src/kit/device/push';
import { createWebShare } from '../../src/kit/device/share';
import { createWebSpeech } from '../../src/kit/device/speech';
import { createWebSystem, osNameFrom } from '../../src/kit/device/system';
import { loadDeferred } from '../../src/kit/deferred';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Install data outlives a single createWebInstallLink instance. Left in place, a referral code
  // stored by one test would reach the next, which begins by expecting an empty string.
  localStorage.clear();
});

describe('coordinates', () => {
  test('should shift a GPS point in China into GCJ-02 by the usual few hundred metres', () => {
    // Tiananmen: WGS-84 39.90923, 116.397428 is about 39.91064, 116.40367 on the maps here
    const p = wgs84ToGcj02({ lat: 39.90923, lng: 116.397428 });
    // With 3 digits toBeCloseTo accepts a difference below 0.0005 degrees. The shift is about
    // 0.0014 in latitude and 0.0062 in longitude, so an unshifted point would not pass.
    expect(p.lat).toBeCloseTo(39.91064, 3);
    expect(p.lng).toBeCloseTo(116.40367, 3);
  });

  test('should leave a point outside China as it is', () => {
    // toEqual compares the numbers exactly, so even a rounding difference in the returned point
    // would fail here.
    expect(wgs84ToGcj02({ lat: 48.8584, lng: 2.2945 })).toEqual({ lat: 48.8584, lng: 2.2945 });
  });
});

describe('install link from the entry address', () => {
  // Only reCode and id are taken over, and f is dropped. An empty reCode is kept while an empty id
  // is left out, percent-encoding is decoded, and the leading question mark is optional. A query
  // with neither key gives null rather than an empty object.
  test.each([
    ['?reCode=AB12&id=3', { reCode: 'AB12', id: '3' }],
    ['?id=5&f=1', { id: '5' }],
    ['?reCode=undefined', { reCode: 'undefined' }],
    ['?reCode=&id=', { reCode: '' }],
    ['reCode=%E4%B8%AD', { reCode: '中' }],
    ['', null],
    ['?f=1', null],
  ])('%j gives %j', (search, expected) => {
    const data = installDataFromQuery(search);
    // The data is JSON text, so it is parsed before comparing and the order of its keys does not
    // matter here. Null is passed through unparsed, to tell "no link" from an empty one.
    expect(data === null ? null : JSON.parse(data)).toEqual(expected);
  });

  test('should wake the app once per page load with the link data', async () => {
    const link = createWebInstallLink(() => '?reCode=AB12&id=3');
    const first = vi.fn();
    const second = vi.fn();
    link.onWakeUp(first);
    link.onWakeUp(second);
    // A full timer turn passes before the checks, so a wake-up delivered later still counts, and
    // the silence of the second handler is not just a matter of timing.
    await new Promise((r) => setTimeout(r, 0));
    expect(first).toHaveBeenCalledWith('{"reCode":"AB12","id":"3"}');
    expect(second).not.toHaveBeenCalled();
  });

  test('should take the link out of the address after the wake-up, keeping the screen in the hash', async () => {
    // The x parameter, the hash and the history state are there to survive: reCode and id leave
    // the query, x=1 stays, and the state object must still be { keep: 1 } afterwards.
    history.replaceState({ keep: 1 }, '', '/?reCode=AB12&id=3&x=1#/pages/index/index');
    // The real function runs inside the mock, so the address does change. It is handed over as the
    // step to run after the wake-up, which is why the handler still sees both values.
    const after = vi.fn(forgetLinkInAddress);
    const link = createWebInstallLink(() => location.search, after);
    const handler = vi.fn();
    link.onWakeUp(handler);
    await new Promise((r) => setTimeout(r, 0));
    expect(handler).toHaveBeenCalledWith('{"reCode":"AB12","id":"3"}');
    expect(location.pathname + location.search + location.hash).toBe('/?x=1#/pages/index/index');
    expect(history.state).toEqual({ keep: 1 });
    // the install data was read from the address the page was opened with
    expect(await link.getInstall(8)).toBe('{"reCode":"AB12"}');
    // afterEach does not touch the address, so it is put back here for the tests that follow.
    history.replaceState(null, '', '/');
  });

  test('should keep the first referral code as the install data, without its demand id', async () => {
    // Neither an empty query nor the literal text "undefined" may be stored. If one were, AB12
    // below would no longer be the first code and could not become the install data.
    expect(await createWebInstallLink(() => '').getInstall(8)).toBe('');
    expect(await createWebInstallLink(() => '?reCode=undefined').getInstall(8)).toBe('');
    expect(await createWebInstallLink(() => '?reCode=AB12&id=3').getInstall(8)).toBe('{"reCode":"AB12"}');
    // a later link from someone else does not take the installation over
    expect(await createWebInstallLink(() => '?reCode=ZZ99').getInstall(8)).toBe('{"reCode":"AB12"}');
  });
});

describe('map service', () => {
  const settings = { mapBaseUrl: 'https://maps.example/ws/', mapKey: 'KEY-1', timeoutMs: 1000 };

  // Answers every request with the same JSON under HTTP 200 and returns the mock, from whose calls
  // the tests read the requested URL. A new Response is built for each call because a response
  // body can be read only once.
  function replyWith(body: unknown) {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  test('should ask for suggestions with the key and list the places', async () => {
    const fetch = replyWith({
      status: 0,
      data: [{ id: 'a', title: '五一广场', address: '湖南省长沙市芙蓉区', location: { lat: 28.19, lng: 112.97 } }],
    });
    const places = await createWebMapService(settings).suggest('五一', { region: '长沙市' });
    const url = new URL(fetch.mock.calls[0][0]);
    // The base address has a path of its own and ends in a slash. The endpoint has to be added
    // below /ws/ and not replace it.
    expect(url.pathname).toBe('/ws/place/v1/suggestion');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ keyword: '五一', region: '长沙市', key: 'KEY-1' });
    expect(places).toEqual([
      expect.objectContaining({ title: '五一广场', address: '湖南省长沙市芙蓉区', location: { lat: 28.19, lng: 112.97 } }),
    ]);
  });

  test('should reverse-geocode a point with nearby places', async () => {
    const fetch = replyWith({
      status: 0,
      result: {
        address: '湖南省长沙市岳麓区麓山南路932号',
        address_component: { province: '湖南省', city: '长沙市', district: '岳麓区', street: '麓山南路', street_number: '932号' },
        formatted_addresses: { recommend: '中南大学' },
        pois: [{ id: 'p', title: '中南大学', address: '麓山南路932号', location: { lat: 28.17, lng: 112.93 } }],
      },
    });
    const r = await createWebMapService(settings).reverseGeocode({ lat: 28.17, lng: 112.93 }, { pois: true });
    const url = new URL(fetch.mock.calls[0][0]);
    // Latitude goes first in this parameter, the reverse of the longitude-first order that many
    // map formats use.
    expect(url.searchParams.get('location')).toBe('28.17,112.93');
    expect(url.searchParams.get('poi_options')).toBe('page_size=20;page_index=1');
    // The nested reply becomes one flat record: street_number turns into streetNum, and poiName is
    // the place name 中南大学, which both the recommended address and the nearby place carry here.
    expect(r.address).toEqual({
      province: '湖南省',
      city: '长沙市',
      district: '岳麓区',
      street: '麓山南路',
      streetNum: '932号',
      poiName: '中南大学',
    });
    expect(r.pois.map((p) => p.title)).toEqual(['中南大学']);
  });

  test.each([
    ['a refusal of the service', { status: 311, message: 'key格式错误' }],
    ['a reply without status', {}],
  ])('should fail on %s', async (_, body) => {
    replyWith(body);
    // Both replies arrive with HTTP 200, so the failure has to be told from the body. A status of
    // 311 is a refusal, and a missing status must not pass for 0, the value of the successful
    // replies above.
    await expect(createWebMapService(settings).suggest('x')).rejects.toThrow();
  });
});

describe('location', () => {
  function gps(result: { coords?: { latitude: number; longitude: number; accuracy: number }; error?: number }) {
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue({
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        result.error
          ? fail({ code: result.error, message: 'nope' } as GeolocationPositionError)
          : ok({ coords: result.coords } as GeolocationPosition),
    } as unknown as Geolocation);
  }

  test('should answer in GCJ-02 with the geocoded address', async () => {
    gps({ coords: { latitude: 39.90923, longitude: 116.397428, accuracy: 20 } });
    const fake = createFakeDevices();
    const location = createWebLocation(
      () => fake.devices.map,
      () => fake.devices.system,
    );
    const r = await location.getLocation({ geocode: true });
    expect(r.latitude).toBeCloseTo(39.91064, 3);
    expect(r.address?.city).toBe('长沙市');
    // Looks at what the map was asked, not only at the answer. The lookup must get the shifted
    // latitude 39.91064, because the raw 39.90923 is about 0.0014 away and outside the tolerance.
    const [point] = fake.callsOf('map', 'reverseGeocode')[0] as [{ lat: number }];
    expect(point.lat).toBeCloseTo(39.91064, 3);
  });

  test.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('should fail with a reason for geolocation error %i', async (error, code) => {
    gps({ error });
    const fake = createFakeDevices();
    const location = createWebLocation(
      () => fake.devices.map,
      () => fake.devices.system,
    );
    // The browser reports a number, and callers get a word instead: 1 becomes denied, 2
    // unavailable and 3 timeout.
    await expect(location.getLocation()).rejects.toMatchObject({ code });
  });

  test('should fail when the address cannot be looked up', async () => {
    gps({ coords: { latitude: 28.17, longitude: 112.93, accuracy: 20 } });
    const fake = createFakeDevices();
    // The GPS part succeeds here and only the address lookup fails. The whole request then rejects
    // with the code geocode, so a caller that asked for an address does not get a bare position
    // without noticing.
    fake.answer('map', 'reverseGeocode', rejectWith(new Error('map down')));
    const location = createWebLocation(
      () => fake.devices.map,
      () => fake.devices.system,
    );
    await expect(location.getLocation({ geocode: true })).rejects.toMatchObject({ code: 'geocode' });
  });
});

// These tests work on elements drawn into document.body, which they do not empty between them.
// That is why they take the last match, or count what was there before.
describe('place chooser and share', () => {
  // the action sheet and the toast are deferred parts: on a cold module cache their first load can outlast a wait
  beforeAll(loadDeferred, 60_000);

  test('should let the user pick one of the places near a point', async () => {
    const fake = createFakeDevices();
    const location = createWebLocation(
      () => fake.devices.map,
      () => fake.devices.system,
    );
    const chosen = location.choosePlace({ lat: 28.17, lng: 112.93 });
    await vi.waitFor(() => expect(document.body.textContent).toContain('岳麓书院'));
    // A sheet from an earlier call may still be in the document, so the click goes to the last
    // item that carries the name.
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    items.findLast((el) => el.textContent?.includes('岳麓书院'))!.click();
    await expect(chosen).resolves.toMatchObject({ title: '岳麓书院' });
    // The list is filled from the places near the point, so the lookup has to ask for them with
    // pois.
    expect(fake.callsOf('map', 'reverseGeocode')[0][1]).toMatchObject({ pois: true });
  });

  test('should give null when the chooser is cancelled', async () => {
    const fake = createFakeDevices();
    const location = createWebLocation(
      () => fake.devices.map,
      () => fake.devices.system,
    );
    const chosen = location.choosePlace({ lat: 28.17, lng: 112.93 });
    // The count has to be taken in the same turn as choosePlace, before the new sheet is drawn.
    // Waiting for exactly one more button makes sure that the click below lands on this sheet.
    const before = document.querySelectorAll('.van-action-sheet__cancel').length;
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__cancel').length).toBe(before + 1));
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click();
    await expect(chosen).resolves.toBeNull();
  });

  test('should copy the link when the browser has no share sheet', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // An own property with the value undefined hides whatever share the test DOM may offer, and
    // configurable lets the later tests define it again.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await createWebShare().share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: '保洁--预算:100.00',
      href: 'https://share.example/needDetail.html?id=3&reCode=AB',
    });
    // The copied text is the title and the address joined by one space, with the query left
    // exactly as given.
    expect(writeText).toHaveBeenCalledWith('保洁--预算:100.00 https://share.example/needDetail.html?id=3&reCode=AB');
  });

  // A rejection named NotAllowedError is treated like a missing share sheet, so the link is
  // copied. The name decides this: an AbortError, as in the test after this one, counts as the
  // user's own cancel.
  test.each([
    ['has no share sheet', undefined],
    ['has one that cannot open', vi.fn(async () => Promise.reject(Object.assign(new Error('no target'), { name: 'NotAllowedError' })))],
  ])('should copy the link and say "链接已复制" when the browser %s', async (_, share) => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await createWebShare().share({
      provider: 'qq',
      type: 1,
      title: '搬家--预算:50.00',
      href: 'https://share.example/needDetail.html?id=4&reCode=',
    });
    expect(writeText).toHaveBeenCalledWith('搬家--预算:50.00 https://share.example/needDetail.html?id=4&reCode=');
    // The toast is drawn some time after the promise resolves, so its text is waited for.
    await vi.waitFor(() => expect(document.body.textContent).toContain('链接已复制'));
  });

  test("should use the browser's share sheet, and copy nothing when the user closes it", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Browsers reject with an AbortError when the user dismisses the sheet. The service has to
    // pass that on as "share:fail cancel" and must not fall back to the clipboard.
    const share = vi.fn(async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })));
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await expect(
      createWebShare().share({ provider: 'weixin', type: 0, title: 't', summary: 's', href: 'https://x.example/a' }),
    ).rejects.toMatchObject({
      errMsg: 'share:fail cancel',
    });
    // Title and summary are joined by a space for the text, so "t" and "s" give "t s", while the
    // title is also sent alone and href goes out as url.
    expect(share).toHaveBeenCalledWith({ title: 't', text: 't s', url: 'https://x.example/a' });
    expect(writeText).not.toHaveBeenCalled();
  });

  test('should fail a share with nothing to share', async () => {
    // There is no title, summary or href, so the call has to reject. The message only needs to
    // contain "fail".
    await expect(createWebShare().share({ provider: 'weixin', type: 2 })).rejects.toMatchObject({
      errMsg: expect.stringContaining('fail'),
    });
  });
});

describe('speech recognition', () => {
  // Takes the place of the browser's recogniser and does nothing by itself: the test calls its
  // handlers by hand. Its starting values for lang, continuous and interimResults all differ from
  // the expected ones, so the check on them shows that the service sets each of the three.
  class FakeRecognition {
    /**
     * The service creates the recogniser internally, so the constructor leaves the newest instance
     * here for the test to reach.
     */
    static last: FakeRecognition;
    lang = '';
    continuous = false;
    interimResults = true;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start = vi.fn();
    stop = vi.fn();
    constructor() {
      FakeRecognition.last = this;
    }
  }
  // Builds an event in the shape of the Web Speech API. The results list keeps the earlier pieces,
  // resultIndex is the first entry that changed, and the text sits in the first alternative, under
  // key 0.
  const result = (resultIndex: number, ...items: [string, boolean][]) => ({
    resultIndex,
    results: items.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })),
  });

  test('should say the microphone is off where the browser cannot recognise speech', async () => {
    // No recogniser is stubbed in this test, so the service finds none and answers without asking
    // for permission.
    expect(await createWebSpeech().checkMicrophone()).toBe('off');
  });

  test('should recognise Chinese continuously and hand on each final piece once', async () => {
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    const speech = createWebSpeech();
    expect(await speech.checkMicrophone()).toBe('granted');
    const texts: string[] = [];
    const onEnd = vi.fn();
    const stop = speech.startRecognize({ continuous: true }, { onText: (t) => texts.push(t), onEnd });
    const r = FakeRecognition.last;
    expect([r.lang, r.continuous, r.interimResults]).toEqual(['zh-CN', true, false]);
    expect(r.start).toHaveBeenCalled();
    r.onresult!(result(0, ['我要', true]));
    // Entry 0 comes again in this event and the next but lies before resultIndex 1, so 我要 must not
    // be handed on twice. Entry 1 is not final yet and gives nothing, and the next event repeats
    // it as final, which gives 找保洁.
    r.onresult!(result(1, ['我要', true], ['找保', false]));
    r.onresult!(result(1, ['我要', true], ['找保洁', true]));
    r.onend!();
    expect(texts).toEqual(['我要', '找保洁']);
    expect(onEnd).toHaveBeenCalled();
    // The function that startRecognize returned still has to reach the recogniser, even after
    // onend has fired.
    stop();
    expect(r.stop).toHaveBeenCalled();
  });
});

describe('image chooser', () => {
  // Plays the file dialog. The spy on click must be in place before chooseImage runs, because the
  // service creates its own input and clicks it. The answer comes within that click, and the
  // inputs are collected so that a test can look at their attributes afterwards.
  function choose(files: File[] | 'cancel', count?: number) {
    const inputs: HTMLInputElement[] = [];
    // A plain function is needed here, since `this` is the input that was clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // The files setter of a real input takes only a FileList, so an own property with a plain
      // array is laid over it.
      Object.defineProperty(this, 'files', { value: files, configurable: true });
      this.dispatchEvent(new Event('change'));
    });
    return { result: createWebMedia().chooseImage({ count }), inputs };
  }
  const png = (name: string) => new File(['x'], name, { type: 'image/png' });

  test('should give at most `count` pictures, each with a local address, and ignore other files', async () => {
    // The text file has to be dropped before the count is applied: four files leave a, c and d,
    // and the first two of these are a and c. Cutting to two first would keep a and b.txt and end
    // with one picture.
    const { result, inputs } = choose([png('a.png'), new File(['x'], 'b.txt', { type: 'text/plain' }), png('c.png'), png('d.png')], 2);
    const chosen = await result;
    expect(chosen.map((c) => c.name)).toEqual(['a.png', 'c.png']);
    expect(chosen.every((c) => c.path.startsWith('blob:'))).toBe(true);
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].multiple).toBe(true);
    // Whether or not the input was ever attached, it must not be left behind in the document.
    expect(inputs[0].isConnected).toBe(false);
  });

  test('should fail when the user closes the chooser', async () => {
    await expect(choose('cancel', 1).result).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
  });
});

describe('payment through the sandbox cashier', () => {
  // Passed to createWebPayment as a function and not as an object, unlike the map settings above.
  const settings = () => ({
    mapBaseUrl: '',
    mapKey: '',
    sandboxBaseUrl: 'https://api.example/web/sandbox/',
    timeoutMs: 1000,
  });

  // Opens a fake cashier window and lets a test speak for it. The state is read back from the
  // first opened URL, so post works only after window.open has been called.
  function cashierWindow() {
    const win = { closed: false, close: vi.fn(() => (win.closed = true)) };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const state = () => new URL(String(open.mock.calls[0][0])).searchParams.get('state');
    // The data is spread after the state, so a caller can override the state from the URL with one
    // of its own. The default origin is that of sandboxBaseUrl.
    const post = (data: Record<string, unknown>, origin = 'https://api.example') =>
      window.dispatchEvent(
        new MessageEvent('message', { data: { source: 'vornel-sandbox', kind: 'payment', state: state(), ...data }, origin }),
      );
    return { win, open, post };
  }

  test("should resolve only on the cashier's own report of success", async () => {
    const c = cashierWindow();
    const paid = createWebPayment(settings).requestPayment('alipay', 'order=1');
    await vi.waitFor(() => expect(c.open).toHaveBeenCalled());
    // This message has the right state but a foreign origin, and the next has the right origin but
    // a state that was never issued. Both must be ignored: had either been accepted, the result
    // would lack the order number R1.
    c.post({ status: 'success' }, 'https://evil.example');
    c.post({ status: 'success', state: 'guessed' });
    c.post({ status: 'success', orderNo: 'R1' });
    await expect(paid).resolves.toEqual({ provider: 'alipay', orderNo: 'R1' });
    expect(c.win.close).toHaveBeenCalled();
  });

  test.each([
    ['the cashier reports a failure', (c: ReturnType<typeof cashierWindow>) => c.post({ status: 'fail' }), 'fail'],
    ['the user cancels there', (c: ReturnType<typeof cashierWindow>) => c.post({ status: 'cancel' }), 'cancel'],
    ['the window is closed without a word', (c: ReturnType<typeof cashierWindow>) => (c.win.closed = true), 'cancel'],
  ])('should fail when %s', async (_, act, code) => {
    const c = cashierWindow();
    // This order has no mweb_url, so the payment goes through the sandbox cashier, whose address
    // carries the state.
    const paid = createWebPayment(settings).requestPayment('wxpay', JSON.stringify({ prepayid: 'wx1' }));
    await vi.waitFor(() => expect(c.open).toHaveBeenCalled());
    // In the last row no message is sent and only closed changes, so the payment has to notice
    // that from the window itself. It ends with the same code as an explicit cancel.
    act(c);
    await expect(paid).rejects.toMatchObject({ code });
  });
});

describe('system, phone, payment and push helpers', () => {
  // The same Macintosh agent string stands for two systems, since iPads can present themselves as
  // a Mac. Touch points decide: 5 gives iOS and 0 gives Web. Linux counts as Android only when the
  // string says so.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 0, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'Web'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'Web'],
  ])('%s → %s', (ua, touch, name) => {
    expect(osNameFrom(ua, touch)).toBe(name);
  });

  // Spaces, hyphens, letters and brackets are dropped, while a leading plus and the asterisks of a
  // masked number stay. Text without a dialable character gives an empty string, so callers can
  // test for that.
  test.each([
    ['138 0000 0001', '13800000001'],
    ['+86-138-0000-0001', '+8613800000001'],
    ['138****5678', '138****5678'],
    ['javascript:alert(1)', '1'],
    ['', ''],
    ['无', ''],
  ])('dialable(%j) is %j', (number, expected) => {
    expect(dialable(number)).toBe(expected);
  });

  test('should open only web, phone and mail addresses outside the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const system = createWebSystem();
    system.openURL('javascript:alert(1)');
    system.openURL('app-settings://');
    system.openURL('data:text/html,<script>1</script>');
    system.openURL('https://download.example/app.apk');
    // Four addresses go in and one comes out. The custom app scheme is refused just like the
    // script and data addresses.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://download.example/app.apk']);
  });

  // A web address in the order is used as it is, for wxpay taken from mweb_url. A mweb_url with
  // another scheme, or a wxpay order that is not JSON, gives null. Other orders go to the sandbox
  // cashier, encoded so that the = and & inside them stay part of the one order parameter.
  test.each([
    ['wxpay', JSON.stringify({ mweb_url: 'https://pay.example/cashier?o=1' }), 'https://pay.example/cashier?o=1'],
    ['wxpay', JSON.stringify({ mweb_url: 'javascript:alert(1)' }), null],
    ['wxpay', 'not json', null],
    ['alipay', 'https://pay.example/ali?o=2', 'https://pay.example/ali?o=2'],
    [
      'alipay',
      'out_trade_no=7&total=1.00',
      'https://api.example/web/sandbox/cashier?provider=alipay&order=out_trade_no%3D7%26total%3D1.00',
    ],
    [
      'wxpay',
      JSON.stringify({ prepayid: 'wx1' }),
      `https://api.example/web/sandbox/cashier?provider=wxpay&order=${encodeURIComponent(JSON.stringify({ prepayid: 'wx1' }))}`,
    ],
  ] as const)('the %s cashier for %s is %s', (provider, order, expected) => {
    const url = cashierUrl(provider, order, 'https://api.example/web/sandbox/');
    expect(url?.href ?? null).toBe(expected);
  });

  // The type decides the kind. The payload is turned into text, so 12 becomes "12", and missing
  // fields become empty strings. An unknown type, a bare string and null all read as null, so a
  // listener can be given any message.
  test.each([
    [
      { type: 'push-click', payload: '3' },
      { kind: 'click', message: { payload: '3', title: '', content: '' } },
    ],
    [
      { type: 'push-receive', payload: 12, title: '新消息' },
      { kind: 'receive', message: { payload: '12', title: '新消息', content: '' } },
    ],
    [{ type: 'push-click' }, { kind: 'click', message: { payload: '', title: '', content: '' } }],
    [{ type: 'other', payload: '3' }, null],
    ['push-click', null],
    [null, null],
  ])('push message %j reads as %j', (data, expected) => {
    expect(parsePushMessage(data)).toEqual(expected);
  });
});

describe('registry and fakes', () => {
  test('should swap services in and put the previous ones back', async () => {
    const web = devices.phone;
    const fake = createFakeDevices();
    // Only the phone service is replaced. The swap is seen by code that reads devices.phone at the
    // time of the call, while a reference taken earlier, such as web, still points to the previous
    // service.
    const restore = useDevices({ phone: fake.devices.phone });
    await devices.phone.makePhoneCall('13800000001');
    expect(fake.callsOf('phone', 'makePhoneCall')).toEqual([['13800000001']]);
    restore();
    // toBe asks for the very same object back, not an equal one.
    expect(devices.phone).toBe(web);
  });

  test('should script answers per call and deliver push and wake-up events', async () => {
    const fake = createFakeDevices();
    // The scripted answer is used up by one call. The second call falls back to the fake's
    // standing answer, which has an address in 长沙市.
    fake.answerOnce('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'x' }));
    await expect(fake.devices.location.getLocation()).rejects.toMatchObject({ code: 'denied' });
    await expect(fake.devices.location.getLocation()).resolves.toMatchObject({ address: { city: '长沙市' } });

    const clicks: string[] = [];
    const off = fake.devices.push.onClick((m) => clicks.push(m.payload));
    fake.push.click({ payload: '3' });
    // onClick returned the function that ends the subscription, so the payload 4 sent after it
    // must not arrive.
    off();
    fake.push.click({ payload: '4' });
    expect(clicks).toEqual(['3']);

    const woken: string[] = [];
    fake.devices.installLink.onWakeUp((d) => woken.push(d));
    // The fake delivers within the call, so the result can be checked on the next line without
    // waiting.
    fake.installLink.wakeUp('{"reCode":"AB"}');
    expect(woken).toEqual(['{"reCode":"AB"}']);

    const texts: string[] = [];
    fake.devices.speech.startRecognize({ continuous: true }, { onText: (t) => texts.push(t) });
    fake.speech.text('我要');
    fake.speech.text('保洁');
    fake.speech.end();
    expect(texts.join('')).toBe('我要保洁');
    // Ending the session from the fake's side also clears its listening flag, without a call to
    // the stop function.
    expect(fake.speech.listening()).toBe(false);
  });
});
