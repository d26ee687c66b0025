// Build settings. Each can be overridden at build time by a VITE_ variable; the defaults serve the
// app from the same origin as its back end, the way `npm start` runs it.

type Env = Record<string, string | undefined>;

function env(): Env {
  return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export interface BuildSettings {
  /** The back end's API; its path ends in "app/". */
  apiBase: string;
  /** The share site: needDetail.html and index.html live under it. */
  shareBase: string;
  /** The back end's web host: the agreement pages. */
  webHost: string;
  /** Key of the map web service (keyword suggestion, reverse geocoding). */
  mapKey: string;
  /** The map web service of driving distances and coordinate conversion (its key is the AppConfig's bdMapKey); ends in "/". */
  bdMapBase: string;
  /** Map tiles, a Leaflet URL template ("https://…/{z}/{x}/{y}.png"); empty: maps show their markers on a plain ground. */
  mapTiles: string;
  /** The tiles' attribution line. */
  mapTilesAttribution: string;
  /** The identifier under which the back end knows this app, sent with the version check. */
  appId: string;
  /** The customer-service chat page. */
  serviceChatUrl: string;
  /** The About screen's contact details. */
  aboutPhone: string;
  aboutEmail: string;
}

export const appName = 'Vornel信息';
export const versionName = '2.1.0';
export const versionCode = 210;

export function readSettings(e: Env = env()): BuildSettings {
  const o = origin();
  return {
    apiBase: withSlash(e.VITE_API_BASE || `${o}/app/`),
    shareBase: withSlash(e.VITE_SHARE_BASE || `${o}/share/`),
    webHost: withSlash(e.VITE_WEB_HOST || `${o}/web/`),
    mapKey: e.VITE_MAP_KEY || '',
    bdMapBase: withSlash(e.VITE_BD_MAP_BASE_URL || `${o}/web/sandbox/bdmap/`),
    mapTiles: e.VITE_MAP_TILES || '',
    mapTilesAttribution: e.VITE_MAP_TILES_ATTRIBUTION || '',
    appId: e.VITE_APP_ID || 'vornel.app',
    serviceChatUrl: e.VITE_SERVICE_CHAT_URL || `${o}/web/service.html`,
    aboutPhone: e.VITE_ABOUT_PHONE || '400-000-0000',
    aboutEmail: e.VITE_ABOUT_EMAIL || 'service@vornel.example',
  };
}

export const settings: BuildSettings = readSettings();
