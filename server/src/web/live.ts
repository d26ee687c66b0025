// The server push channel: one server-sent-events stream per signed-in app, authenticated by the token
// header like any request (never a token in the URL). An event only says that the user's messages changed;
// the app then reloads what it shows through the API. Its id is the state it describes, so an app that
// reconnects with Last-Event-ID hears at once about anything that changed while it was away.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, LIVE_STREAM_PATH } from '@vornel/contract';
import type { Deps } from '../deps';
import { requireUser } from '../auth/index';
import { ApiError } from '../errors';
import { onUserNote } from '../services/live';
import { messageMark } from '../services/messages';

export interface LiveTimings {
  /** A comment line that keeps proxies and the client's watchdog from closing a quiet stream. */
  heartbeatMs: number;
  /** How often the stream looks at the database for changes made elsewhere. */
  checkMs: number;
}

const DEFAULT_TIMINGS: LiveTimings = { heartbeatMs: 15_000, checkMs: 3_000 };

export function registerLiveStream(app: FastifyInstance, deps: Deps, timings: LiveTimings = DEFAULT_TIMINGS) {
  // open streams end with the server, or a graceful close would wait for them forever
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const end of [...open]) end();
  });
  app.get(`${API_PREFIX}${LIVE_STREAM_PATH}`, async (req, reply) => {
    let user;
    try {
      user = await requireUser(deps.database.db, req, deps.settings.tokenTtlDays);
    } catch (err) {
      if (err instanceof ApiError) return { errno: err.errno, errmsg: err.message, data: null };
      throw err;
    }
    const userId = user.id;
    const lastHeader = req.headers['last-event-id'];
    let sent = (Array.isArray(lastHeader) ? lastHeader[0] : lastHeader)?.trim().slice(0, 40) ?? '';

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');

    let closed = false;
    let checking = false;
    let again = false;
    async function check() {
      if (closed) return;
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        const mark = await messageMark(deps.database.db, userId);
        if (!closed && mark !== sent) {
          // the first look of a fresh stream only sets the mark; a reconnect with an old id hears of the change
          if (sent !== '' || lastHeader !== undefined) res.write(`id: ${mark}\nevent: msg\ndata: {}\n\n`);
          else res.write(`id: ${mark}\nevent: hello\ndata: {}\n\n`);
          sent = mark;
        }
      } catch (err) {
        req.log.warn({ err }, 'live stream check failed');
      } finally {
        checking = false;
        if (again && !closed) {
          again = false;
          void check();
        }
      }
    }

    const unsubscribe = onUserNote(userId, () => void check());
    const heartbeat = setInterval(() => !closed && res.write(': ping\n\n'), timings.heartbeatMs);
    const poll = setInterval(() => void check(), timings.checkMs);
    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      clearInterval(poll);
      unsubscribe();
    };
    const end = () => {
      close();
      res.end();
    };
    open.add(end);
    req.raw.on('close', () => {
      open.delete(end);
      close();
    });
    res.on('close', () => {
      open.delete(end);
      close();
    });
    void check();
  });
}
