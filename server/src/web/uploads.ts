// Serves stored pictures by their random names, with the type their content was checked to be.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import { contentTypeOfStored, uploadsDir } from '../services/uploads';

export function registerUploads(app: FastifyInstance, deps: Deps) {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const type = contentTypeOfStored(req.params.name);
    if (!type) return reply.callNotFound();
    const file = join(uploadsDir(deps.settings.dataDir), req.params.name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.callNotFound();
    return (
      reply
        .header('content-type', type)
        .header('content-length', info.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        // Names are random and never reused, so a copy stays good.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file))
    );
  });
}
