// Errors that mean the database can't be reached right now, as opposed to a fault in a query.
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);

// PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: shutdown, terminated backend),
// and 53300 (too many connections).
const PG_CODES = /^(08\d{3}|57P0[1-4]|53300)$/;

const MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'terminating connection',
  'Client has encountered a connection error',
  // A kept read whose reply did not come within the database's time-out.
  'Query read timeout',
  'the database system is starting up',
  'the database system is shutting down',
];

export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (CONNECTION_CODES.has(code) || PG_CODES.test(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return MESSAGES.some((m) => message.includes(m));
}

export const DATABASE_AWAY_MESSAGE = '服务暂时不可用，请稍后再试';
