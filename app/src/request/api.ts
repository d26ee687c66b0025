// The endpoint table: entry name → full URL (the back end's base URL + the entry's path).

import { endpoints, type EndpointName } from '@vornel/contract';
import { settings } from '../config';

export type Api = Record<EndpointName, string>;

export function buildApi(base: string): Api {
  const root = base.endsWith('/') ? base : `${base}/`;
  const table = {} as Api;
  for (const name of Object.keys(endpoints) as EndpointName[]) table[name] = root + endpoints[name].path;
  return table;
}

export const api: Api = buildApi(settings.apiBase);
