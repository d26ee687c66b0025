// Controllable stand-ins for the platform services: every call is recorded, every answer can be scripted.
//
//   const fake = createFakeDevices();
//   const restore = useDevices(fake.devices);
//   fake.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'getLocation:fail auth deny' }));
//   fake.push.click({ payload: '3' });
//   fake.callsOf('phone', 'makePhoneCall')  // → [['13800000001']]

import type { Devices, GeoAddress, LocationResult, MapPlace, PushMessage, RecognizeHandlers, ReverseGeocodeResult } from './index';

/**
 * Arguments are held by reference, so an object the caller changes after the call shows its
 * changed state here.
 */
export interface DeviceCall {
  service: keyof Devices;
  method: string;
  args: unknown[];
}

/**
 * A symbol key keeps rejections apart from ordinary answers: a scripted value with `code` and
 * `errMsg` fields is still returned as a value unless `rejectWith` wrapped it.
 */
const REJECT = Symbol('reject');

interface Rejection {
  [REJECT]: unknown;
}

/** An answer that makes the call fail with `error`. */
export function rejectWith(error: unknown): Rejection {
  return { [REJECT]: error };
}

/**
 * Tests that the key is present, not what it holds, so `rejectWith(undefined)` still fails the
 * call. The null check must come before `in`, which throws on null.
 */
function isRejection(v: unknown): v is Rejection {
  return typeof v === 'object' && v !== null && REJECT in v;
}

/** A scripted answer: a value, a rejection, or a function of the call's arguments giving either. */
export type Answer = unknown;

export const FAKE_ADDRESS: GeoAddress = {
  province: '湖南省',
  city: '长沙市',
  district: '岳麓区',
  street: '麓山南路',
  streetNum: '932号',
  poiName: '中南大学',
};

export const FAKE_POSITION: LocationResult = {
  latitude: 28.17293,
  longitude: 112.93134,
  accuracy: 30,
  address: FAKE_ADDRESS,
};

export const FAKE_PLACES: MapPlace[] = [
  { id: 'p1', title: '中南大学', address: '湖南省长沙市岳麓区麓山南路932号', location: { lat: 28.17293, lng: 112.93134 } },
  { id: 'p2', title: '岳麓书院', address: '湖南省长沙市岳麓区登高路', location: { lat: 28.18489, lng: 112.94222 } },
  { id: 'p3', title: '湖南大学', address: '湖南省长沙市岳麓区麓山南路2号', location: { lat: 28.18244, lng: 112.94413 } },
];

export interface FakeDevices {
  devices: Devices;
  calls: DeviceCall[];
  callsOf(service: keyof Devices, method: string): unknown[][];
  /** Script the answer of one method until it is scripted again. */
  answer(service: keyof Devices, method: string, answer: Answer): void;
  /** Script the next answers of one method, one per call, before falling back to `answer`'s. */
  answerOnce(service: keyof Devices, method: string, ...answers: Answer[]): void;
  push: { click(message: PushMessage): void; receive(message: PushMessage): void };
  installLink: { wakeUp(bindData: string): void };
  speech: { text(text: string): void; end(): void; error(code: string): void; listening(): boolean };
  /** Forget the recorded calls (answers stay). */
  clearCalls(): void;
}

/**
 * Each call builds its own scripts, handlers and call list, so two fakes share none of these. A
 * scripted method records its call first, then takes its answer, so calls that fail are in the
 * list too.
 */
export function createFakeDevices(): FakeDevices {
  const calls: DeviceCall[] = [];
  const defaults = new Map<string, Answer>();
  const queued = new Map<string, Answer[]>();

  // Being sets, these hold a handler registered twice only once, and the first unsubscribe removes
  // it.
  const clickHandlers = new Set<(m: PushMessage) => void>();
  const receiveHandlers = new Set<(m: PushMessage) => void>();
  const wakeUpHandlers = new Set<(d: string) => void>();
  // The handlers of the current recognition, one session at a time; null means nobody is
  // listening.
  let recognizer: RecognizeHandlers | null = null;

  const keyOf = (service: keyof Devices, method: string) => `${service}.${method}`;

  // Queued answers are used up first, then the default repeats: with `answer` set to 'c' and then
  // `answerOnce` given 'a' and 'b', four calls yield a, b, c, c. A method with no script yields
  // undefined.
  function resolveAnswer(service: keyof Devices, method: string, args: unknown[]): unknown {
    const key = keyOf(service, method);
    const q = queued.get(key);
    // The queue's length decides, not the value taken from it, so a queued undefined or null
    // counts as an answer and does not fall through to the default.
    let a: Answer = q && q.length ? q.shift() : defaults.get(key);
    if (typeof a === 'function') a = (a as (...x: unknown[]) => unknown)(...args);
    return a;
  }

  function record(service: keyof Devices, method: string, args: unknown[]) {
    calls.push({ service, method, args });
  }

  /** An asynchronous method: records the call, answers from the script. */
  function async<T>(service: keyof Devices, method: string) {
    return (...args: unknown[]): Promise<T> => {
      record(service, method, args);
      const a = resolveAnswer(service, method, args);
      if (isRejection(a)) return Promise.reject(a[REJECT]);
      // A scripted promise is adopted here, so a test can hold a call open by answering with a
      // promise it settles later.
      return Promise.resolve(a as T);
    };
  }

  /** A synchronous method. */
  function sync<T>(service: keyof Devices, method: string) {
    return (...args: unknown[]): T => {
      record(service, method, args);
      const a = resolveAnswer(service, method, args);
      if (isRejection(a)) throw a[REJECT];
      return a as T;
    };
  }

  const reverse: ReverseGeocodeResult = {
    address: FAKE_ADDRESS,
    text: '湖南省长沙市岳麓区麓山南路932号',
    pois: FAKE_PLACES,
  };

  // Position, place and geocode answers are functions that clone, so a screen that alters its
  // result cannot spoil the shared constants for the next call.
  const initial: [keyof Devices, string, Answer][] = [
    ['location', 'getLocation', () => structuredClone(FAKE_POSITION)],
    ['location', 'choosePlace', () => structuredClone(FAKE_PLACES[0])],
    ['map', 'suggest', () => structuredClone(FAKE_PLACES)],
    ['map', 'reverseGeocode', () => structuredClone(reverse)],
    ['payment', 'requestPayment', (provider: unknown) => ({ provider, orderNo: 'FAKE-ORDER' })],
    ['socialLogin', 'authorize', { openId: 'fake-openid', accessToken: 'fake-access-token' }],
    ['socialLogin', 'getUserProfile', () => ({ nickName: '微信用户', avatarUrl: '', gender: 0 })],
    ['push', 'getClientId', 'fake-client-id'],
    ['push', 'isEnabled', true],
    ['push', 'enable', true],
    ['installLink', 'getInstall', ''],
    ['speech', 'checkMicrophone', 'granted'],
    ['media', 'chooseImage', []],
    ['system', 'osName', 'Android'],
    ['system', 'isGpsEnabled', true],
  ];
  // Methods absent from the list, such as `share.share`, have no default and so resolve or return
  // undefined.
  for (const [s, m, a] of initial) defaults.set(keyOf(s, m), a);

  const devices: Devices = {
    location: {
      getLocation: async('location', 'getLocation'),
      choosePlace: async('location', 'choosePlace'),
      openLocation: async('location', 'openLocation'),
    },
    map: {
      suggest: async('map', 'suggest'),
      reverseGeocode: async('map', 'reverseGeocode'),
    },
    payment: { requestPayment: async('payment', 'requestPayment') },
    socialLogin: {
      authorize: async('socialLogin', 'authorize'),
      getUserProfile: async('socialLogin', 'getUserProfile'),
    },
    share: { share: async('share', 'share') },
    push: {
      onClick(handler) {
        clickHandlers.add(handler);
        return () => clickHandlers.delete(handler);
      },
      onReceive(handler) {
        receiveHandlers.add(handler);
        return () => receiveHandlers.delete(handler);
      },
      getClientId: sync('push', 'getClientId'),
      isEnabled: async('push', 'isEnabled'),
      enable: async('push', 'enable'),
    },
    installLink: {
      onWakeUp(handler) {
        wakeUpHandlers.add(handler);
        return () => wakeUpHandlers.delete(handler);
      },
      getInstall: async('installLink', 'getInstall'),
    },
    speech: {
      checkMicrophone: async('speech', 'checkMicrophone'),
      // Only the options are recorded, and no script is consulted: results come through the
      // `speech` controls below. A second start replaces the first session's handlers.
      startRecognize(options, handlers) {
        record('speech', 'startRecognize', [options]);
        recognizer = handlers;
        return () => {
          record('speech', 'stopRecognize', []);
          // Stopping an older session after a newer one has started must not silence the newer
          // one, hence the identity check.
          if (recognizer === handlers) recognizer = null;
        };
      },
    },
    media: {
      chooseImage: async('media', 'chooseImage'),
      previewImage: sync('media', 'previewImage'),
      saveImage: async('media', 'saveImage'),
    },
    phone: { makePhoneCall: async('phone', 'makePhoneCall') },
    system: {
      osName: sync('system', 'osName'),
      openURL: sync('system', 'openURL'),
      openAppSettings: sync('system', 'openAppSettings'),
      openLocationSettings: sync('system', 'openLocationSettings'),
      isGpsEnabled: async('system', 'isGpsEnabled'),
    },
    orientation: { lock: async('orientation', 'lock') },
  };

  return {
    devices,
    calls,
    callsOf: (service, method) => calls.filter((c) => c.service === service && c.method === method).map((c) => c.args),
    // Also drops answers still queued, so the new one applies from the very next call. Call
    // `answerOnce` after `answer`, not before it.
    answer(service, method, answer) {
      defaults.set(keyOf(service, method), answer);
      queued.delete(keyOf(service, method));
    },
    answerOnce(service, method, ...answers) {
      const key = keyOf(service, method);
      // Appends to what is still queued, so successive `answerOnce` calls add up in order.
      queued.set(key, [...(queued.get(key) ?? []), ...answers]);
    },
    push: {
      // Iterates over a copy, so handlers added or removed during delivery do not change who gets
      // this message.
      click: (m) => [...clickHandlers].forEach((h) => h(m)),
      receive: (m) => [...receiveHandlers].forEach((h) => h(m)),
    },
    installLink: { wakeUp: (d) => [...wakeUpHandlers].forEach((h) => h(d)) },
    speech: {
      // Can be called repeatedly, as the session stays open; without a session it does nothing.
      text: (t) => recognizer?.onText(t),
      end: () => {
        const r = recognizer;
        // Cleared before `onEnd` runs, so that a handler which starts listening again keeps its
        // new session; clearing afterwards would wipe it out.
        recognizer = null;
        r?.onEnd?.();
      },
      // The session stays registered after an error, so `listening()` remains true until `end()`
      // or the stop function is called.
      error: (code) => recognizer?.onError?.({ code, errMsg: `speech:fail ${code}` }),
      listening: () => recognizer !== null,
    },
    clearCalls: () => {
      // Emptied in place because `calls` was handed out by reference; a new array would leave
      // `fake.calls` showing the old entries.
      calls.length = 0;
    },
  };
}
