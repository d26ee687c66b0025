// The origins the app is served from. Every sandbox page that sends the browser back with a grant (a sign-in
// code, a paid order) returns only to one of these.
import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps';

const originOf = (text: string): string | null => {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
};

/** This server itself (as the browser reached it), PUBLIC_URL's origin and WEB_ORIGINS. */
export function appOrigins(deps: Deps, req: FastifyRequest): Set<string> {
  const out = new Set(deps.settings.webOrigins);
  for (const base of [deps.publicBase(), `${req.protocol}://${req.host}`]) {
    const o = originOf(base);
    if (o) out.add(o);
  }
  return out;
}

/** Whether a return address (an origin or a full URL) leads back to the app. */
export function returnsToApp(deps: Deps, req: FastifyRequest, target: string): boolean {
  const o = originOf(target);
  return !!o && appOrigins(deps, req).has(o);
}
