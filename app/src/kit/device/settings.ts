// The build's addresses of the map service and the provider sandboxes.

import { origin } from './browser';

function env(): Record<string, string | undefined> {
  return ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<string, string | undefined>;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export interface DeviceSettings {
  /** The map web service, Tencent WebService shape (place/v1/suggestion, geocoder/v1/); ends in "/". */
  mapBaseUrl: string;
  mapKey: string;
  /** Where the back end's provider sandboxes (cashier, WeChat login) are served; ends in "/". */
  sandboxBaseUrl: string;
  /** Time-out of the map service's requests. */
  timeoutMs: number;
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
