// Platform services, one small interface each. Screens and the kit read them from `devices`;
// the web build fills it with implementations on browser APIs, tests swap in fakes with `useDevices`.

import { createWebDevices } from './web';

/* ---------- location and the map service ---------- */

/** A point in GCJ-02, the system the maps of this market use. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A geocoded address; a part the geocoder does not know is "". */
export interface GeoAddress {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
}

export interface LocationResult {
  /** GCJ-02. */
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** Present when asked for with `geocode`. */
  address?: GeoAddress;
}

/** Why there is no position: refused, switched off / unavailable, too slow, or the address lookup failed. */
export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout' | 'geocode';

export interface LocationError {
  code: LocationErrorCode;
  errMsg: string;
}

/** A place as the map service lists it. */
export interface MapPlace {
  id?: string;
  title: string;
  address: string;
  location: LatLng;
  province?: string;
  city?: string;
  district?: string;
}

export interface LocationService {
  /** The current position in GCJ-02; with `geocode`, also its address. Rejects with a LocationError. */
  getLocation(options?: { geocode?: boolean; timeout?: number }): Promise<LocationResult>;
  /** Let the user pick a place near a point; null when they close the chooser without a choice. */
  choosePlace(near: LatLng): Promise<MapPlace | null>;
  /** Show one place on a map (the location viewer). */
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>;
}

export interface ReverseGeocodeResult {
  address: GeoAddress;
  /** The formatted address text. */
  text: string;
  /** Nearby places, when asked for. */
  pois: MapPlace[];
}

/** The map web service (keyword suggestion, reverse geocoding); its base URL and key are settings. */
export interface MapService {
  suggest(keyword: string, options?: { region?: string }): Promise<MapPlace[]>;
  reverseGeocode(
    point: LatLng,
    options?: { pois?: boolean; pageSize?: number; pageIndex?: number },
  ): Promise<ReverseGeocodeResult>;
}

/* ---------- money and accounts ---------- */

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentResult {
  provider: PaymentProvider;
  /** What the cashier reported on return, for the screen to confirm against the back end. */
  orderNo?: string;
}

export interface PaymentError {
  code: 'cancel' | 'fail' | 'unavailable';
  errMsg: string;
}

export interface PaymentService {
  /**
   * Hand an order to the provider: for "wxpay" the JSON text of the order record, for "alipay" the pay path.
   * Resolves only when the cashier reports success; rejects with a PaymentError otherwise.
   */
  requestPayment(provider: PaymentProvider, orderInfo: string): Promise<PaymentResult>;
}

export interface SocialAuthResult {
  openId: string;
  accessToken?: string;
  code?: string;
}

/** code -8: no WeChat client on this device. */
export interface SocialLoginError {
  code: number;
  errMsg: string;
}

export interface SocialLoginService {
  authorize(provider: 'weixin'): Promise<SocialAuthResult>;
  /** The profile of the account just authorised, as the provider gives it. */
  getUserProfile(provider: 'weixin'): Promise<Record<string, unknown>>;
}

/* ---------- share, push, install link ---------- */

export interface ShareRequest {
  provider: 'weixin' | 'qq';
  /** WeChat only: a chat or the timeline. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0 web page, 1 text and picture (QQ), 2 picture. */
  type: 0 | 1 | 2;
  href?: string;
  title?: string;
  summary?: string;
  imageUrl?: string;
}

export interface ShareService {
  share(request: ShareRequest): Promise<void>;
}

export interface PushMessage {
  payload: string;
  title?: string;
  content?: string;
}

export type Unsubscribe = () => void;

export interface PushService {
  onClick(handler: (message: PushMessage) => void): Unsubscribe;
  onReceive(handler: (message: PushMessage) => void): Unsubscribe;
  /** This device's push client id (sent at login). */
  getClientId(): string;
  /** Whether the system lets this app show notifications. */
  isEnabled(): Promise<boolean>;
  /** Ask the system to allow notifications; resolves with the state afterwards. */
  enable(): Promise<boolean>;
}

export interface InstallLinkService {
  /** Called when the app is opened through a link; `bindData` is a JSON text. */
  onWakeUp(handler: (bindData: string) => void): Unsubscribe;
  /** The data of the link that installed the app; "" when there is none or the time-out passes. */
  getInstall(timeoutSeconds: number): Promise<string>;
}

/* ---------- speech, media, phone, system, orientation ---------- */

/** granted, switched off in the system, or refused. */
export type MicrophoneState = 'granted' | 'off' | 'refused';

export interface RecognizeHandlers {
  /** Each piece of recognised text, in order. */
  onText(text: string): void;
  onEnd?(): void;
  onError?(error: { code: string; errMsg: string }): void;
}

export interface SpeechService {
  checkMicrophone(): Promise<MicrophoneState>;
  /** Start recognising; returns a function that stops it. */
  startRecognize(
    options: { engine?: string; continuous?: boolean; lang?: string },
    handlers: RecognizeHandlers,
  ): () => void;
}

export interface ChosenImage {
  file: Blob;
  name: string;
  /** A local URL that displays the picture (an object URL in the web build). */
  path: string;
}

export interface MediaService {
  chooseImage(options?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImage[]>;
  previewImage(options: { urls: string[]; current?: number; longPressActions?: string[] }): void;
  /** Save a picture (URL, data URL or blob) to the album; in the web build, as a download. */
  saveImage(image: string | Blob, name?: string): Promise<void>;
}

export interface PhoneService {
  makePhoneCall(number: string): Promise<void>;
}

export interface SystemService {
  /** "Android", "iOS", or another name for anything else. */
  osName(): string;
  /** Open an address outside the app. */
  openURL(url: string): void;
  /** This app's page in the system settings. */
  openAppSettings(): void;
  /** The system's location source settings. */
  openLocationSettings(): void;
  /** Whether the GPS location provider is on (Android). */
  isGpsEnabled(): Promise<boolean>;
}

export interface OrientationService {
  lock(orientation: 'portrait-primary'): Promise<void>;
}

/* ---------- the registry ---------- */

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

export { createWebDevices, type DeviceSettings } from './web';
