// The built phone app at /, from APP_DIST; a short page instead when it has not been built.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Deps } from '../deps';
import { page, html } from './html';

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
    },
  });
}
