// The registry: every platform service by name.

import type { InstallLinkService } from './install-link';
import type { LocationService } from './location';
import type { MapService } from './map';
import type { MediaService } from './media';
import type { OrientationService } from './orientation';
import type { PaymentService } from './payment';
import type { PhoneService } from './phone';
import type { PushService } from './push';
import type { ShareService } from './share';
import type { SocialLoginService } from './social-login';
import type { SpeechService } from './speech';
import type { SystemService } from './system';

/**
 * The keys are used as data too: `useDevices` copies services over key by key, and the fakes
 * record and script calls under `keyof Devices`. Every member is required, so a service added here
 * must also be supplied by `createFakeDevices`, or its `devices` literal stops type-checking.
 */
export interface Devices {
  location: LocationService;
  map: MapService;
  payment: PaymentService;
  socialLogin: SocialLoginService;
  share: ShareService;
  push: PushService;
  installLink: InstallLinkService;
  speech: SpeechService;
  media: MediaService;
  phone: PhoneService;
  system: SystemService;
  orientation: OrientationService;
}
