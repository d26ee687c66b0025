// The built phone app at /, from APP_DIST; a short page instead when it has not been built.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Deps } from '../deps';
import { page, html } from './html';
import { contentSecurityPolicy } from './security-headers';

/** The `'sha256-…'` sources of a page's inline scripts (those without a src), as the browser hashes them. */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export async function registerAppHost(app: FastifyInstance, deps: Deps) {
  const dist = deps.settings.appDist;
  if (!existsSync(join(dist, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            'Vornel信息',
            html`<h1>Vornel信息</h1><p>服务已启动，但App还没有构建。</p><p class="muted">The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>`,
          ),
        ),
    );
    return;
  }
  // The app's page carries its entry inline (app/scripts/inline-entry.mjs): its policy allows exactly the
  // scripts it is sent with. Read again when the file changes, so a build laid in place is served whole.
  const root = resolve(dist);
  let known: { mtime: number; size: number; policy: string } | null = null;
  const pagePolicy = (mtime: number, size: number) => {
    if (known?.mtime !== mtime || known.size !== size) {
      const hashes = inlineScriptHashes(readFileSync(join(root, 'index.html'), 'utf8'));
      known = { mtime, size, policy: contentSecurityPolicy(deps, hashes) };
    }
    return known.policy;
  };
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    // The build leaves a brotli and a gzip copy beside each text file; the one the browser takes is sent.
    preCompressed: true,
    setHeaders(res, path) {
      // Hashed bundles never change; index.html must be fetched fresh to pick up a new build. Pictures and
      // fonts under /static keep their names across builds but change rarely: a week, then revalidated.
      if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
      else if (/[\\/]static[\\/]/.test(path)) res.header('cache-control', 'public, max-age=604800, stale-while-revalidate=86400');
      else res.header('cache-control', 'no-cache');
      // the app's page, or its compressed copy (a 304 too: the browser keeps the policy it is sent with)
      if (/^index\.html(?:\.br|\.gz)?$/.test(basename(path)) && resolve(dirname(path)) === root) {
        const { mtimeMs, size } = statSync(join(root, 'index.html'));
        res.header('content-security-policy', pagePolicy(mtimeMs, size));
        res.header('x-frame-options', 'SAMEORIGIN');
      }
    },
  });
}
