// Requests a first screen will make, sent as the app starts instead of after its code has loaded and run.
// The screen takes the reply only when it asks for exactly the same thing soon after; otherwise it asks anew.
import type { ResponseEnvelope } from '@vornel/contract';
import { queryString, util, type Fields } from './util';

const FRESH_MS = 10_000;
const held = new Map<string, { at: number; reply: Promise<ResponseEnvelope> }>();

const keyOf = (url: string, fields: Fields) => `${url}?${queryString(fields)}`;

export function prefetch(url: string, fields: Fields): void {
  const reply = util.request(url, fields);
  // a failure is the taker's to handle; untaken, it is nobody's
  reply.catch(() => undefined);
  held.set(keyOf(url, fields), { at: Date.now(), reply });
}

/** The reply of the same request sent at start, once; undefined when there is none or it is too old. */
export function takePrefetched<T = any>(url: string, fields: Fields): Promise<ResponseEnvelope<T>> | undefined {
  const key = keyOf(url, fields);
  const found = held.get(key);
  held.delete(key);
  if (!found || Date.now() - found.at > FRESH_MS) return undefined;
  return found.reply as Promise<ResponseEnvelope<T>>;
}
