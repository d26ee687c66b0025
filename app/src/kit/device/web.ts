// The web build's platform services, on browser APIs, all in one registry. Nothing touches a browser API
// before it is called, so importing this is safe in tests and during start-up.

import type { Devices } from './devices';
import { createWebInstallLink, forgetLinkInAddress } from './install-link';
import { createWebLocation } from './location';
import type { MapService } from './map';
import type { MediaService } from './media';
import { createWebOrientation } from './orientation';
import type { PaymentService } from './payment';
import { createWebPhone } from './phone';
import { createWebPush } from './push';
import { defaultDeviceSettings, type DeviceSettings } from './settings';
import type { ShareService } from './share';
import type { SocialLoginService } from './social-login';
import { createWebSpeech } from './speech';
import { createWebSystem } from './system';
import { deferredPart } from '../deferred';

type Call = (...args: never[]) => unknown;

/**
 * A service in a chunk of its own, which the kit's deferred parts bring after the first row. Once it is in, a
 * call goes straight to it, so a call that needs the user's tap (a file chooser, a share sheet, a cashier
 * window) has it in the same task; a call before that waits for the chunk (still within the tap's grace).
 */
function onDemand<T extends Record<keyof T, Call>>(load: () => Promise<T>, names: (keyof T)[]): T {
  const part = deferredPart(load);
  const calls = {} as Record<keyof T, Call>;
  for (const name of names) {
    calls[name] = (...args: never[]) => {
      const service = part.now();
      return service ? service[name](...args) : part.get().then((s) => s[name](...args));
    };
  }
  return calls as T;
}

export function createWebDevices(overrides: Partial<DeviceSettings> = {}): Devices {
  let cached: DeviceSettings | null = null;
  const settings = () => (cached ??= { ...defaultDeviceSettings(), ...overrides });
  // the map service and its coordinate library are a chunk of their own, loaded on the first lookup
  let mapService: Promise<MapService> | null = null;
  const map = () => (mapService ??= import('./map').then((m) => m.createWebMapService(settings())));
  const mapOnDemand: MapService = {
    suggest: (keyword, options) => map().then((m) => m.suggest(keyword, options)),
    reverseGeocode: (point, options) => map().then((m) => m.reverseGeocode(point, options)),
  };
  const system = createWebSystem();
  return {
    location: createWebLocation(
      () => mapOnDemand,
      () => system,
    ),
    map: mapOnDemand,
    payment: onDemand<PaymentService>(() => import('../deferred-parts').then((m) => m.createWebPayment(settings)), ['requestPayment']),
    socialLogin: onDemand<SocialLoginService>(
      () => import('../deferred-parts').then((m) => m.createWebSocialLogin(settings)),
      ['authorize', 'getUserProfile'],
    ),
    share: onDemand<ShareService>(() => import('../deferred-parts').then((m) => m.createWebShare()), ['share']),
    push: createWebPush(),
    installLink: createWebInstallLink(() => (typeof location !== 'undefined' ? location.search : ''), forgetLinkInAddress),
    speech: createWebSpeech(),
    media: onDemand<MediaService>(
      () => import('../deferred-parts').then((m) => m.createWebMedia()),
      ['chooseImage', 'previewImage', 'saveImage'],
    ),
    phone: createWebPhone(),
    system,
    orientation: createWebOrientation(),
  };
}
