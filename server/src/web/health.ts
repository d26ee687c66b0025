// GET /healthz for a supervisor or a load balancer: 200 while the database answers and has every migration this
// build knows, 503 otherwise. It names no table, version or address.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Deps } from '../deps';
import { pendingMigrations } from '../db/migrate';

export const HEALTH_PATH = '/healthz';

export function registerHealth(app: FastifyInstance, deps: Deps): void {
  app.get(HEALTH_PATH, async (req, reply) => {
    let database: 'ok' | 'unreachable' = 'ok';
    let migrations: 'current' | 'behind' | 'unknown' = 'unknown';
    try {
      await sql`select 1`.execute(deps.database.db);
      migrations = (await pendingMigrations(deps.database)).length ? 'behind' : 'current';
    } catch (err) {
      req.log.warn({ err }, 'health check: database unreachable');
      database = 'unreachable';
    }
    const ok = database === 'ok' && migrations === 'current';
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : 'unavailable', database, migrations });
  });
}
