// The web build's platform services, on browser APIs, all in one registry. Nothing touches a browser API
// before it is called, so importing this is safe in tests and during start-up.

import type { Devices } from './devices';
import { createWebInstallLink, forgetLinkInAddress } from './install-link';
import { createWebLocation } from './location';
import { createWebMapService, type MapService } from './map';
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
