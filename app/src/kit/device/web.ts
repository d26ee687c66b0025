// The web build's platform services, on browser APIs, all in one registry. Nothing touches a browser API
// before it is called, so importing this is safe in tests and during start-up.

import type { Devices } from './devices';
import { createWebInstallLink, forgetLinkInAddress } from './install-link';
import { createWebLocation } from './location';
import type { MapService } from './map';
import { createWebMedia } from './media';
import { createWebOrientation } from './orientation';
import { createWebPayment } from './payment';
import { createWebPhone } from './phone';
import { createWebPush } from './push';
import { defaultDeviceSettings, type DeviceSettings } from './settings';
import { createWebShare } from './share';
import { createWebSocialLogin } from './social-login';
import { createWebSpeech } from './speech';
import { createWebSystem } from './system';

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
