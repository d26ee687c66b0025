// Browser protections for every page this server hosts (the app, the agreement and share pages): what a page
// may load and run, who may frame it, what a link tells the next site. API replies are JSON and need none of it.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '@vornel/contract';
import type { Deps } from '../deps';

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The policy of the hosted pages. Styles stay inline-capable: the app's widgets set style attributes. Scripts
 * come from this server only, and inline only those a page is sent with, by hash (`scriptHashes`, the
 * `'sha256-…'` sources of the app's page).
 */
export function contentSecurityPolicy(deps: Deps, scriptHashes: readonly string[] = []): string {
  const { settings } = deps;
  const own = [originOf(deps.publicBase()), ...settings.cspOrigins].filter((o): o is string => !!o);
  const tiles = settings.mapTiles ? originOf(settings.mapTiles.replace(/\{[^}]*\}/g, 'x')) : null;
  // WeChat sign-in brings the user's WeChat picture, which stays on WeChat's picture hosts.
  const wechatPictures = settings.wxAppId ? ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'] : [];
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter((x): x is string => !!x))].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...own, tiles, ...wechatPictures)}`,
    `connect-src ${list("'self'", ...own)}`,
    `frame-src ${list("'self'", ...own)}`,
    `font-src 'self' data:`,
    `media-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    // The app shows the agreement pages in a frame of its own; nobody else frames any of them.
    `frame-ancestors 'self'`,
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, deps: Deps) {
  // A plain callback, not an async hook: every API reply passes through here, and leaves at once.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith(API_PREFIX)) return done(null, payload);
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    // A page that brings its own policy (the sandbox pages, the pictures, the app's page) keeps it.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', contentSecurityPolicy(deps));
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}
