// HTTP over fetch with the window's time-outs. A reply of any status resolves; only "no reply"
// (offline, refused, timed out) rejects, with a TransportError.

import { windowDefaults } from '../navigation';

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

let transport: Fetch = (input, init) => fetch(input, init);

/** Swap the transport (the page-test back end); returns a function that puts the previous one back. */
export function useTransport(fetchImpl: Fetch): () => void {
  const previous = transport;
  transport = fetchImpl;
  return () => {
    transport = previous;
  };
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export interface HttpReply {
  status: number;
  statusText: string;
  text: string;
}

async function exchange(url: string, init: RequestInit, timeoutMs: number, what: string): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await transport(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, statusText: res.statusText, text };
  } catch (e) {
    if (timedOut) throw new TransportError(`${what}:fail timeout`, true);
    throw new TransportError(`${what}:fail ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON; with GET it belongs in the URL instead. */
  body?: unknown;
  timeoutMs?: number;
}

export function httpRequest(req: HttpRequest): Promise<HttpReply> {
  const init: RequestInit = { method: req.method, headers: req.headers ?? {} };
  if (req.method !== 'GET' && req.body !== undefined) init.body = JSON.stringify(req.body);
  return exchange(req.url, init, req.timeoutMs ?? windowDefaults.timeouts.request, 'request');
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  /** The form field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  /** Request headers; the browser sets the multipart Content-Type itself. */
  header?: Record<string, string>;
  timeoutMs?: number;
}

export function uploadFile(req: UploadRequest): Promise<HttpReply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  form.append(req.name, req.file, req.fileName ?? 'file');
  return exchange(req.url, { method: 'POST', body: form, headers: req.header ?? {} }, req.timeoutMs ?? windowDefaults.timeouts.uploadFile, 'uploadFile');
}

/** A local file named by path (an object URL or data URL in the web build) as a Blob. */
export async function readLocalFile(path: string): Promise<Blob> {
  try {
    const res = await fetch(path);
    return await res.blob();
  } catch (e) {
    throw new TransportError(`uploadFile:fail ${e instanceof Error ? e.message : String(e)}`);
  }
}
