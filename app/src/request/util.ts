// The service client: the one door to the back end. Screens pass an `api` entry, fields and a method,
// and test `errno` themselves.

import { DEVICE_HEADER, Errno, TOKEN_HEADER, type ResponseEnvelope } from '@vornel/contract';
import type { ChosenImage } from '../kit/device';
import { devices } from '../kit/device';
import { showModal, showToast } from '../kit/feedback';
import { httpRequest, readLocalFile, TransportError, uploadFile, type HttpReply } from '../kit/http';
import { navigator, reLaunch } from '../kit';
import { isOffline } from '../kit/network';
import { store } from '../records/store';

export type Method = 'GET' | 'POST';
export type Fields = Record<string, unknown>;

/** The reason a request fails when no reply arrived. */
export const NETWORK_FAILURE: Readonly<Pick<ResponseEnvelope, 'errno' | 'errmsg'>> = Object.freeze({
  errno: -1,
  errmsg: '网络连接错误',
});

const LOGIN_ROUTE = 'pages/login/login';

function fieldText(v: unknown): string {
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function queryString(fields: Fields): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&');
}

function withQuery(url: string, fields: Fields): string {
  const q = queryString(fields);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

// A reply of 501 starts the sign-in over; one that arrives while it is under way (a request sent before,
// answering late) must not throw away what the user has typed on the login screens since.
let relaunching = false;

function signInAgain() {
  if (relaunching || navigator().stack[0]?.path === LOGIN_ROUTE) return;
  relaunching = true;
  reLaunch(LOGIN_ROUTE)
    .catch(() => undefined)
    .finally(() => (relaunching = false));
}

// A frozen account: every request answers 511. Say so once, in a modal that waits for the user, not a toast
// per request; the caller still hears back and stops its spinner.
let frozenShown = false;

function tellFrozen(message: string) {
  if (frozenShown) return;
  frozenShown = true;
  void showModal({ title: '账号已冻结', content: message, showCancel: false, confirmText: '我知道了' }).finally(
    () => (frozenShown = false),
  );
}

function token(): string {
  const t = store.get('token');
  return typeof t === 'string' ? t : '';
}

/** This install's own id, made once: the back end counts sign-in attempts per device as well as per address. */
function deviceId(): string {
  const kept = store.get('deviceId');
  if (typeof kept === 'string' && /^[\w-]{8,64}$/.test(kept)) return kept;
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  store.set('deviceId', id);
  return id;
}

function statusText(reply: HttpReply): string {
  return `request:fail HTTP ${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''}`;
}

// `any` by default: screens read their own fields off `data`
function request<T = any>(url: string, fields: Fields = {}, method: Method = 'GET'): Promise<ResponseEnvelope<T>> {
  const m: Method = String(method).toUpperCase() === 'POST' ? 'POST' : 'GET';
  const headers = { 'Content-Type': 'application/json', [TOKEN_HEADER]: token(), [DEVICE_HEADER]: deviceId() };
  const sent =
    m === 'GET'
      ? httpRequest({ url: withQuery(url, fields ?? {}), method: 'GET', headers })
      : httpRequest({ url, method: 'POST', headers, body: fields ?? {} });

  return new Promise((resolve, reject) => {
    sent.then(
      (reply) => {
        if (reply.status !== 200) return reject(statusText(reply));
        let body: ResponseEnvelope<T>;
        try {
          body = JSON.parse(reply.text) as ResponseEnvelope<T>;
        } catch {
          // a 200 that is not an envelope is a broken reply, not a success
          return reject('request:fail the reply is not JSON');
        }
        if (body === null || typeof body !== 'object') return reject('request:fail the reply is not an envelope');
        if (body.errno === Errno.NOT_SIGNED_IN) {
          // the caller never hears back: the whole stack is replaced by the login screen
          signInAgain();
          return;
        }
        if (body.errno === Errno.ACCOUNT_FROZEN) tellFrozen(body.errmsg);
        resolve(body);
      },
      (e: unknown) => {
        if (!(e instanceof TransportError)) console.error(e);
        // offline, the banner says so once; a toast for every failed request would only pile up
        if (!isOffline.value) showToast({ title: '网络错误', icon: 'none' });
        reject({ ...NETWORK_FAILURE });
      },
    );
  });
}

/** A local file: a path (object URL), a Blob, or what the image chooser returned. */
export type LocalFile = string | Blob | ChosenImage;

async function fileOf(file: LocalFile): Promise<{ blob: Blob; name: string }> {
  if (typeof file === 'string') {
    const blob = await readLocalFile(file);
    return { blob, name: file.split('/').pop() || 'file' };
  }
  if (file instanceof Blob) return { blob: file, name: (file as File).name || 'file' };
  return { blob: file.file, name: file.name || 'file' };
}

/**
 * Multipart upload of one file under "file", with the token when there is one: the back end counts each user's
 * pictures against a daily quota. Resolves with the reply body as text (callers parse it). `onProgress`
 * hears the bytes sent of the whole request where the browser can tell.
 */
async function updateImg(url: string, file: LocalFile, onProgress?: (sent: number, total: number) => void): Promise<string> {
  let reply: HttpReply;
  try {
    const { blob, name } = await fileOf(file);
    reply = await uploadFile({ url, file: blob, fileName: name, name: 'file', header: { [TOKEN_HEADER]: token() }, onProgress });
  } catch (e) {
    throw e instanceof Error ? e.message : String(e);
  }
  if (reply.status !== 200) throw `uploadFile:fail HTTP ${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''}`;
  return reply.text;
}

export interface ChosenLocation {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

function openSetting(): void {
  const os = devices.system.osName();
  if (os === 'iOS') devices.system.openURL('app-settings://');
  else if (os === 'Android') devices.system.openAppSettings();
}

function chooseLocation(callback: (place: ChosenLocation) => void): void {
  devices.location.getLocation().then(
    (pos) =>
      devices.location.choosePlace({ lat: pos.latitude, lng: pos.longitude }).then(
        (place) => {
          if (place) callback({ name: place.title, address: place.address, latitude: place.location.lat, longitude: place.location.lng });
        },
        (e) => console.error(e),
      ),
    () =>
      showModal({ title: '温馨提示', content: '您已拒绝定位,请开启', confirmText: '去设置' }).then((ok) => {
        if (ok) openSetting();
      }),
  );
}

async function checkOpenGPSServiceByAndroid(): Promise<void> {
  const system = devices.system;
  if (system.osName() !== 'Android') return;
  if (await system.isGpsEnabled()) return;
  await showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false });
  if (!(await system.isGpsEnabled())) system.openLocationSettings();
}

export const util = { request, updateImg, chooseLocation, openSetting, checkOpenGPSServiceByAndroid };
export type Util = typeof util;
