// The web build's platform services, on browser APIs. Nothing here touches a browser API before it is called,
// so importing this module is safe in tests and during start-up.

import gcoord from 'gcoord';
import { createApp, h, ref } from 'vue';
import { ActionSheet, showImagePreview, showToast } from 'vant';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
import 'vant/es/toast/style';
import { closeOnBack } from '../feedback';
import type {
  Devices,
  InstallLinkService,
  LatLng,
  LocationError,
  LocationService,
  MapPlace,
  MapService,
  MediaService,
  MicrophoneState,
  OrientationService,
  PaymentError,
  PaymentProvider,
  PaymentService,
  PhoneService,
  PushMessage,
  PushService,
  ReverseGeocodeResult,
  ShareService,
  SocialLoginError,
  SocialLoginService,
  SpeechService,
  SystemService,
} from './index';

export interface DeviceSettings {
  /** The map web service, Tencent WebService shape (place/v1/suggestion, geocoder/v1/); ends in "/". */
  mapBaseUrl: string;
  mapKey: string;
  /** Where the back end's provider sandboxes (cashier, WeChat login) are served; ends in "/". */
  sandboxBaseUrl: string;
  /** Time-out of the map service's requests. */
  timeoutMs: number;
}

function env(): Record<string, string | undefined> {
  return ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<
    string,
    string | undefined
  >;
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function defaultDeviceSettings(): DeviceSettings {
  const e = env();
  return {
    // A build with a key of its own talks to the real service; a keyless one (the demo) to the back end's sandbox.
    mapBaseUrl: withSlash(e.VITE_MAP_BASE_URL || (e.VITE_MAP_KEY ? 'https://apis.map.qq.com/ws/' : `${origin()}/web/sandbox/map/ws/`)),
    mapKey: e.VITE_MAP_KEY || '',
    sandboxBaseUrl: withSlash(e.VITE_SANDBOX_BASE_URL || `${origin()}/web/sandbox/`),
    timeoutMs: 10000,
  };
}

/* ---------- coordinates ---------- */

/** GPS (WGS-84) to the GCJ-02 system of the maps here; points outside China come back unchanged. */
export function wgs84ToGcj02(point: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([point.lng, point.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lat, lng };
}


/* ---------- map service (Tencent WebService reply shape) ---------- */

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

/* ---------- a bottom sheet of choices, for the services that need the user to pick ---------- */

function pickFromSheet(actions: { name: string; subname?: string }[], title?: string): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(index);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          title,
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => {
            // the sheet reports its closing before the choice that closed it, so wait for that first
            if (!v) setTimeout(() => finish(null), 0);
          },
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
  });
}

/* ---------- location ---------- */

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

/* ---------- popups that report back (sandbox cashier and login) ---------- */

interface SandboxReply {
  source: 'vornel-sandbox';
  kind: string;
  state: string;
  [key: string]: unknown;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The sandbox pages (cashier, WeChat login) get `state` and `returnOrigin` in their query and answer with
 * `window.opener.postMessage({ source: 'vornel-sandbox', kind, state, ... }, returnOrigin)`:
 * kind "payment" with `status` ("success" | "cancel" | "fail") and `orderNo`; kind "wx-login" with `openId`,
 * `code`, `accessToken` and `userInfo`.
 *
 * Open `url` in a window and wait for it to post its result back. Only a message from the opened page's origin
 * carrying our state counts; closing the window first is "closed".
 */
function awaitPopup(url: URL, kind: string, state: string): Promise<SandboxReply | 'closed' | 'blocked'> {
  return new Promise((resolve) => {
    const win = window.open(url.href, `vornel-${kind}`);
    if (!win) {
      resolve('blocked');
      return;
    }
    const done = (value: SandboxReply | 'closed') => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(value);
    };
    const onMessage = (e: MessageEvent) => {
      const d = e.data as Partial<SandboxReply> | null;
      if (e.origin !== url.origin || !d || d.source !== 'vornel-sandbox' || d.kind !== kind || d.state !== state) {
        return;
      }
      done(d as SandboxReply);
      try {
        win.close();
      } catch {
        // the window may already be gone
      }
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (win.closed) done('closed');
    }, 500);
  });
}

function httpUrl(text: string, base: string): URL | null {
  try {
    const u = new URL(text, base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

/** Where the cashier for an order lives: the address the order carries, or the sandbox cashier. */
export function cashierUrl(provider: PaymentProvider, orderInfo: string, sandboxBaseUrl: string): URL | null {
  let carried: string | undefined;
  if (provider === 'wxpay') {
    try {
      const o = JSON.parse(orderInfo) as Record<string, unknown>;
      const u = o.mweb_url ?? o.cashierUrl ?? o.payUrl;
      if (typeof u === 'string') carried = u;
    } catch {
      return null;
    }
  } else if (/^https?:\/\//i.test(orderInfo.trim())) {
    carried = orderInfo.trim();
  }
  if (carried) return httpUrl(carried, sandboxBaseUrl);
  const u = httpUrl('cashier', sandboxBaseUrl);
  if (!u) return null;
  u.searchParams.set('provider', provider);
  u.searchParams.set('order', orderInfo);
  return u;
}

export function createWebPayment(settings: () => DeviceSettings): PaymentService {
  return {
    async requestPayment(provider, orderInfo) {
      const fail = (code: PaymentError['code'], detail: string): never => {
        throw { code, errMsg: `requestPayment:fail ${detail}` } satisfies PaymentError;
      };
      const url = cashierUrl(provider, orderInfo, settings().sandboxBaseUrl);
      if (!url) return fail('fail', 'bad order');
      const state = randomState();
      url.searchParams.set('state', state);
      url.searchParams.set('returnOrigin', origin());
      const reply = await awaitPopup(url, 'payment', state);
      if (reply === 'blocked') {
        // No popup allowed: go to the cashier in this window; it sends the user back here afterwards,
        // and the screens re-read the balance on show.
        url.searchParams.set('returnUrl', location.href);
        location.assign(url.href);
        return new Promise<never>(() => {});
      }
      if (reply === 'closed') return fail('cancel', 'cancel');
      if (reply.status === 'success') {
        return { provider, orderNo: typeof reply.orderNo === 'string' ? reply.orderNo : undefined };
      }
      return fail(reply.status === 'cancel' ? 'cancel' : 'fail', String(reply.status ?? 'fail'));
    },
  };
}

export function createWebSocialLogin(settings: () => DeviceSettings): SocialLoginService {
  let profile: Record<string, unknown> | null = null;
  return {
    async authorize() {
      const url = httpUrl('wx-login', settings().sandboxBaseUrl);
      if (!url) throw { code: -8, errMsg: 'login:fail no WeChat' } satisfies SocialLoginError;
      const state = randomState();
      url.searchParams.set('state', state);
      url.searchParams.set('returnOrigin', origin());
      const reply = await awaitPopup(url, 'wx-login', state);
      if (reply === 'blocked') throw { code: -1, errMsg: 'login:fail popup blocked' } satisfies SocialLoginError;
      if (reply === 'closed' || typeof reply.openId !== 'string' || !reply.openId) {
        throw { code: -2, errMsg: 'login:fail cancel' } satisfies SocialLoginError;
      }
      profile = reply.userInfo && typeof reply.userInfo === 'object' ? (reply.userInfo as Record<string, unknown>) : {};
      return {
        openId: reply.openId,
        accessToken: typeof reply.accessToken === 'string' ? reply.accessToken : undefined,
        code: typeof reply.code === 'string' ? reply.code : undefined,
      };
    },
    async getUserProfile() {
      if (!profile) throw { code: -1, errMsg: 'getUserInfo:fail not authorized' } satisfies SocialLoginError;
      return { ...profile };
    },
  };
}

/* ---------- share ---------- */

/** The picture of an image share as a file the system share sheet takes; null when it cannot be had. */
async function pictureFile(url: string): Promise<File | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    const blob = await res.blob();
    const ext = blob.type.split('/')[1] || 'png';
    return new File([blob], `vornel.${ext}`, { type: blob.type || 'image/png' });
  } catch {
    return null;
  }
}

/** Copy a text: the async clipboard where the page may use it (secure origins), else a selected text area. */
export async function copyText(text: string): Promise<boolean> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav?.clipboard?.writeText) {
    try {
      await nav.clipboard.writeText(text);
      return true;
    } catch {
      // refused (no focus, no permission): the old way below may still work
    }
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

function cancelled(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export function createWebShare(): ShareService {
  return {
    async share(request) {
      const link = request.href || request.imageUrl || '';
      if (!link) throw { errMsg: 'share:fail nothing to share' };
      const text = [request.title, request.summary].filter(Boolean).join(' ');
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      // The browser's own share sheet where it has one; a user who closes it has chosen not to share.
      if (nav && typeof nav.share === 'function') {
        try {
          if (request.type === 2 && request.imageUrl && typeof nav.canShare === 'function') {
            const file = await pictureFile(request.imageUrl);
            if (file && nav.canShare({ files: [file] })) {
              await nav.share({ files: [file], title: request.title });
              return;
            }
          }
          await nav.share({ title: request.title, text, url: link });
          return;
        } catch (e) {
          if (cancelled(e)) throw { errMsg: 'share:fail cancel' };
          // a sheet that cannot open (desktop browsers without a share target): copy instead
        }
      }
      if (await copyText([request.title, link].filter(Boolean).join(' '))) {
        // no share sheet: the link is on the clipboard, and the user has to know that
        showToast({ message: '链接已复制', duration: 1500 });
        return;
      }
      throw { errMsg: 'share:fail not supported' };
    },
  };
}

/* ---------- push (service worker notifications and messages) ---------- */

const CLIENT_ID_KEY = 'vornel.device.clientId';
const INSTALL_KEY = 'vornel.device.install';

function localGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function localSet(key: string, value: string) {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage blocked: the value lives for this run only
  }
}

/** A message from our service worker: { type: "push-click" | "push-receive", payload, title?, content? }. */
export function parsePushMessage(data: unknown): { kind: 'click' | 'receive'; message: PushMessage } | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const kind = d.type === 'push-click' ? 'click' : d.type === 'push-receive' ? 'receive' : null;
  if (!kind) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { kind, message: { payload: text(d.payload), title: text(d.title), content: text(d.content) } };
}

export function createWebPush(): PushService {
  let clientId = '';
  function listen(kind: 'click' | 'receive', handler: (m: PushMessage) => void) {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return () => {};
    const onMessage = (e: MessageEvent) => {
      const m = parsePushMessage(e.data);
      if (m && m.kind === kind) handler(m.message);
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  }
  return {
    onClick: (handler) => listen('click', handler),
    onReceive: (handler) => listen('receive', handler),
    getClientId() {
      if (!clientId) {
        clientId = localGet(CLIENT_ID_KEY) ?? '';
        if (!clientId) {
          clientId = randomState();
          localSet(CLIENT_ID_KEY, clientId);
        }
      }
      return clientId;
    },
    async isEnabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    },
    async enable() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
  };
}

/* ---------- install link: the entry address's own query ---------- */

/** The link data in an address's query (`reCode`, optional `id`) as the JSON text the app reads; null when none. */
export function installDataFromQuery(search: string): string | null {
  const q = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const data: Record<string, string> = {};
  const reCode = q.get('reCode');
  const id = q.get('id');
  if (reCode !== null) data.reCode = reCode;
  if (id !== null && id !== '') data.id = id;
  return Object.keys(data).length ? JSON.stringify(data) : null;
}

/** Take the link's own keys out of the address bar, so that a reload does not wake the app a second time. */
export function forgetLinkInAddress() {
  try {
    const url = new URL(location.href);
    let changed = false;
    for (const key of ['reCode', 'id', 'f']) {
      if (url.searchParams.has(key)) {
        url.searchParams.delete(key);
        changed = true;
      }
    }
    if (changed) history.replaceState(history.state, '', url.href);
  } catch {
    // no address to tidy (not a browser page)
  }
}

export function createWebInstallLink(
  entrySearch: () => string,
  afterWakeUp: () => void = () => {},
): InstallLinkService {
  let woken = false;
  let entry: string | null = null;
  // the address the page was opened with, read once: the link is tidied away after the wake-up
  const search = () => (entry ??= entrySearch());
  return {
    onWakeUp(handler) {
      let active = true;
      const data = installDataFromQuery(search());
      // A page load is one wake-up; later registrations of the same load get nothing.
      if (data && !woken) {
        woken = true;
        setTimeout(() => {
          if (!active) return;
          handler(data);
          afterWakeUp();
        }, 0);
      }
      return () => {
        active = false;
      };
    },
    async getInstall() {
      // The first link with a referral code that brought this browser here is its "install".
      let stored = localGet(INSTALL_KEY);
      if (!stored) {
        const data = installDataFromQuery(search());
        const reCode = data ? (JSON.parse(data) as { reCode?: string }).reCode : undefined;
        if (reCode && reCode !== 'undefined') {
          stored = JSON.stringify({ reCode });
          localSet(INSTALL_KEY, stored);
        }
      }
      return stored ?? '';
    },
  };
}

/* ---------- speech ---------- */

interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

function recognitionCtor(): (new () => RecognitionLike) | undefined {
  const w = globalThis as unknown as Record<string, unknown>;
  return (w.SpeechRecognition ?? w.webkitSpeechRecognition) as (new () => RecognitionLike) | undefined;
}

export function createWebSpeech(): SpeechService {
  return {
    async checkMicrophone(): Promise<MicrophoneState> {
      if (!recognitionCtor()) return 'off';
      try {
        const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
        if (status?.state === 'denied') return 'refused';
      } catch {
        // the permission cannot be queried here: recognition will ask
      }
      return 'granted';
    },
    startRecognize(options, handlers) {
      const Ctor = recognitionCtor();
      if (!Ctor) {
        setTimeout(() => {
          handlers.onError?.({ code: 'unsupported', errMsg: 'startRecognize:fail not supported' });
          handlers.onEnd?.();
        }, 0);
        return () => {};
      }
      const r = new Ctor();
      r.lang = options.lang ?? 'zh-CN';
      r.continuous = options.continuous ?? true;
      r.interimResults = false;
      r.onresult = (e) => {
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const res = e.results[i];
          if (res.isFinal && res[0].transcript) handlers.onText(res[0].transcript);
        }
      };
      r.onerror = (e) => handlers.onError?.({ code: e.error, errMsg: e.message || e.error });
      r.onend = () => handlers.onEnd?.();
      r.start();
      return () => r.stop();
    },
  };
}

/* ---------- media ---------- */

function saveBlob(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

export function createWebMedia(): MediaService {
  const media: MediaService = {
    chooseImage(options) {
      return new Promise((resolve, reject) => {
        const count = Math.max(1, options?.count ?? 9);
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (options?.sourceType && options.sourceType.length === 1 && options.sourceType[0] === 'camera') {
          input.setAttribute('capture', 'environment');
        }
        input.style.display = 'none';
        const cleanup = () => input.remove();
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/')).slice(0, count);
          cleanup();
          if (!files.length) {
            reject({ errMsg: 'chooseImage:fail cancel' });
            return;
          }
          resolve(files.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })));
        });
        input.addEventListener('cancel', () => {
          cleanup();
          reject({ errMsg: 'chooseImage:fail cancel' });
        });
        document.body.appendChild(input);
        input.click();
      });
    },
    previewImage(options) {
      const urls = options.urls.filter(Boolean);
      if (!urls.length) return;
      let index = Math.min(Math.max(0, options.current ?? 0), urls.length - 1);
      const actions = options.longPressActions ?? [];
      // the back key closes the preview only, not the screen it was opened on
      let release = () => {};
      const preview = showImagePreview({
        images: urls,
        startPosition: index,
        closeOnPopstate: false,
        closeable: true,
        className: 'kit-preview',
        onClose: () => release(),
        onChange: (i: number) => {
          index = i;
        },
        // The preview's long press opens the action list; only saving acts in the web build.
        ...(actions.length
          ? {
              onLongPress: () => {
                void pickFromSheet(actions.map((name) => ({ name }))).then((i) => {
                  if (i !== null && actions[i] === '保存图片') void media.saveImage(urls[index]).catch(() => {});
                });
              },
            }
          : {}),
      } as Parameters<typeof showImagePreview>[0]);
      release = closeOnBack(() => preview?.close());
    },
    async saveImage(image, name) {
      const fileName = name || `vornel-${Date.now()}.png`;
      if (!image) throw { errMsg: 'saveImage:fail no picture' };
      if (typeof image !== 'string') {
        saveBlob(image, fileName);
        return;
      }
      const url = httpUrl(image, origin());
      if (!url && !/^(data|blob):/i.test(image)) throw { errMsg: 'saveImage:fail bad address' };
      const res = await fetch(url ? url.href : image);
      if (!res.ok) throw { errMsg: `saveImage:fail HTTP ${res.status}` };
      saveBlob(await res.blob(), fileName);
    },
  };
  return media;
}

/* ---------- phone, system, orientation ---------- */

/** The dialable part of a number: digits and the keypad's + * #; "" when nothing dialable is left. */
export function dialable(number: string): string {
  const cleaned = String(number ?? '').replace(/[^\d+*#]/g, '');
  return /\d/.test(cleaned) ? cleaned : '';
}

export function createWebPhone(): PhoneService {
  return {
    async makePhoneCall(number) {
      const n = dialable(number);
      if (!n) throw { errMsg: 'makePhoneCall:fail no number' };
      const a = document.createElement('a');
      a.href = `tel:${n}`;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}

/** The OS name from a user agent: "Android", "iOS", or "Web" for anything else. */
export function osNameFrom(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  return 'Web';
}

const OPENABLE = /^(https?|tel|mailto|sms):/i;

export function createWebSystem(): SystemService {
  return {
    osName: () =>
      typeof navigator === 'undefined' ? 'Web' : osNameFrom(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    openURL(url) {
      // Addresses arrive from the back end (download links, web pages): never a script or a local scheme.
      const u = String(url ?? '').trim();
      if (!OPENABLE.test(u)) return;
      window.open(u, '_blank', 'noopener,noreferrer');
    },
    // A browser offers no way to open the system's settings; the user is told what to do by the screen.
    openAppSettings() {},
    openLocationSettings() {},
    async isGpsEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
  };
}

export function createWebOrientation(): OrientationService {
  return {
    async lock(orientation) {
      const o = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
      try {
        // Browsers allow a lock only in full screen; a phone's own setting then decides.
        await o?.lock?.(orientation);
      } catch {
        // not allowed here
      }
    },
  };
}

/* ---------- all of them ---------- */

export function createWebDevices(overrides: Partial<DeviceSettings> = {}): Devices {
  let cached: DeviceSettings | null = null;
  const settings = () => (cached ??= { ...defaultDeviceSettings(), ...overrides });
  let mapService: MapService | null = null;
  const map = () => (mapService ??= createWebMapService(settings()));
  const system = createWebSystem();
  return {
    location: createWebLocation(map, () => system),
    map: {
      suggest: (keyword, options) => map().suggest(keyword, options),
      reverseGeocode: (point, options) => map().reverseGeocode(point, options),
    },
    payment: createWebPayment(settings),
    socialLogin: createWebSocialLogin(settings),
    share: createWebShare(),
    push: createWebPush(),
    installLink: createWebInstallLink(() => (typeof location !== 'undefined' ? location.search : ''), forgetLinkInAddress),
    speech: createWebSpeech(),
    media: createWebMedia(),
    phone: createWebPhone(),
    system,
    orientation: createWebOrientation(),
  };
}
