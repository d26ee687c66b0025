// A reply body already serialised, for replies kept in memory and sent again (feed pages): sent as it stands,
// and compressed once per encoding instead of on every send.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** As the compression plugin does for other replies (app.ts): smaller ones go as they are. */
const THRESHOLD = 1024;
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

type Encoding = 'br' | 'gzip';

export class Serialized {
  private readonly encoded: Partial<Record<Encoding, Promise<Buffer>>> = {};
  constructor(readonly json: Buffer) {}

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let e = this.encoded[encoding];
    if (!e) {
      e = this.encoded[encoding] = encoding === 'br' ? brotli(this.json, BROTLI) : gzip(this.json);
      // A failure is not kept: the next send tries again.
      e.catch(() => delete this.encoded[encoding]);
    }
    return e;
  }
}

/** What each Accept-Encoding seen lately chose: a crowd of browsers sends a handful of them, the same each time. */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_MAX = 64;

/** The encoding the caller takes that we make (brotli before gzip at the same weight), if any. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const text = String(header);
  const known = chosen.get(text);
  if (known !== undefined) return known;
  const best = parseAccepted(text);
  // Made-up headers can't grow it without end.
  if (chosen.size >= CHOSEN_MAX) chosen.clear();
  chosen.set(text, best);
  return best;
}

function parseAccepted(header: string): Encoding | null {
  let best: Encoding | null = null;
  let bestQ = 0;
  let star = -1;
  const weights: Partial<Record<Encoding, number>> = {};
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q)) continue;
    if (name === 'br' || name === 'gzip') weights[name] = q;
    else if (name === '*') star = q;
  }
  for (const enc of ['br', 'gzip'] as const) {
    const q = weights[enc] ?? (star >= 0 ? star : 0);
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

export async function sendSerialized(req: FastifyRequest, reply: FastifyReply, body: Serialized): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const encoding =
    body.json.length >= THRESHOLD && req.headers['x-no-compression'] === undefined
      ? acceptedEncoding(req.headers['accept-encoding'])
      : null;
  if (!encoding) return reply.send(body.json);
  const compressed = await body.encodedAs(encoding);
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('vary', 'accept-encoding');
  else if (!/\baccept-encoding\b/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
  // Set here, the compression plugin leaves the body as it is.
  reply.header('content-encoding', encoding);
  return reply.send(compressed);
}
