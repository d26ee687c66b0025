// A scripted back end behind the kit's HTTP transport, keyed by endpoint path:
//   app.backend.on('demand/getDemandById', (req) => ({ errno: 0, errmsg: '', data }))
//   app.backend.calls('demand/getDemandById')[0].query.id

import type { Fetch } from '../../src/kit/http';

export interface BackendRequest {
  /** The endpoint path after the API base, e.g. "demand/getDemandById". */
  path: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  query: Record<string, string>;
  /** The parsed JSON body of a POST; undefined for GET and uploads. */
  body: unknown;
  /** The multipart form of an upload. */
  form?: FormData;
}

const STATUS = Symbol('status');
const OFFLINE = Symbol('offline');
const HANG = Symbol('hang');

interface StatusReply {
  [STATUS]: number;
  body: string;
}

/** Answer with another HTTP status (and a body text). */
export function status(code: number, body = ''): StatusReply {
  return { [STATUS]: code, body };
}

/** No reply at all: the connection fails. */
export const offline = { [OFFLINE]: true } as const;

/** No reply until the client gives up (its time-out). */
export const hang = { [HANG]: true } as const;

export type Handler = (req: BackendRequest) => unknown;

const OK = { errno: 0, errmsg: '', data: null };

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (Array.isArray(h)) for (const [k, v] of h) out[k] = v;
  else if (typeof (h as Headers).forEach === 'function') (h as Headers).forEach((v, k) => (out[k] = v));
  else Object.assign(out, h);
  return out;
}

function replyOf(statusCode: number, text: string): Response {
  return {
    status: statusCode,
    statusText: statusCode === 200 ? 'OK' : '',
    ok: statusCode >= 200 && statusCode < 300,
    text: async () => text,
    json: async () => JSON.parse(text),
    blob: async () => new Blob([text]),
  } as unknown as Response;
}

export class ScriptedBackend {
  readonly requests: BackendRequest[] = [];
  private handlers = new Map<string, Handler>();

  constructor(private readonly apiBase: string) {}

  /** Script an endpoint: the handler returns an envelope, `status(…)`, `offline` or `hang` (or a promise of one). */
  on(path: string, handler: Handler | unknown): this {
    this.handlers.set(path, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  calls(path: string): BackendRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly fetch: Fetch = async (input, init) => {
    const url = String(input);
    const u = new URL(url);
    const base = new URL(this.apiBase);
    const path = u.pathname.startsWith(base.pathname) ? u.pathname.slice(base.pathname.length) : u.pathname;
    const query: Record<string, string> = {};
    u.searchParams.forEach((v, k) => (query[k] = v));
    let body: unknown;
    let form: FormData | undefined;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    else if (init.body instanceof FormData) form = init.body;
    const req: BackendRequest = { path, url, method: init.method ?? 'GET', headers: headerRecord(init.headers), query, body, form };
    this.requests.push(req);

    const handler = this.handlers.get(path);
    const answer = handler ? await handler(req) : OK;
    const signal = init.signal;
    // a streamed reply (the push channel) is handed over as the handler built it
    if (answer instanceof Response) return answer;
    if (answer && typeof answer === 'object') {
      if (OFFLINE in answer) throw new TypeError('Failed to fetch');
      if (HANG in answer) {
        return new Promise<Response>((_, reject) => {
          signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        });
      }
      if (STATUS in answer) return replyOf((answer as StatusReply)[STATUS], (answer as StatusReply).body);
    }
    if (signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    return replyOf(200, typeof answer === 'string' ? answer : JSON.stringify(answer ?? OK));
  };
}
