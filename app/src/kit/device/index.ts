// Platform services, one small interface each, in a file of its own beside its web implementation. Screens and
// the kit read them from `devices`; the web build fills it with implementations on browser APIs, tests swap in
// fakes with `useDevices`.

import type { Devices } from './devices';
import { createWebDevices } from './web';

export type { LatLng, GeoAddress, MapPlace, ReverseGeocodeResult, MapService } from './map';
export type { LocationResult, LocationErrorCode, LocationError, LocationService } from './location';
export type { PaymentProvider, PaymentResult, PaymentError, PaymentService } from './payment';
export type { SocialAuthResult, SocialLoginError, SocialLoginService } from './social-login';
export type { ShareRequest, ShareService } from './share';
export type { PushMessage, Unsubscribe, PushService } from './push';
export type { InstallLinkService } from './install-link';
export type { MicrophoneState, RecognizeHandlers, SpeechService } from './speech';
export type { ChosenImage, MediaService } from './media';
export type { PhoneService } from './phone';
export type { SystemService } from './system';
export type { OrientationService } from './orientation';
export type { Devices } from './devices';
export type { DeviceSettings } from './settings';
export { createWebDevices };

/** The services the app reads, `devices.location` and so on. Always read through this object. */
export const devices: Devices = createWebDevices();

/** Swap some services (tests, or a native shell); returns a function that puts the previous ones back. */
export function useDevices(partial: Partial<Devices>): () => void {
  const previous: Partial<Devices> = {};
  for (const key of Object.keys(partial) as (keyof Devices)[]) {
    (previous as Record<string, unknown>)[key] = devices[key];
  }
  Object.assign(devices, partial);
  return () => {
    Object.assign(devices, previous);
  };
}
