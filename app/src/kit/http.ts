// HTTP over fetch with the window's time-outs. A reply of any status resolves; only "no reply"
// (offline, refused, timed out) rejects, with a TransportError.

import { windowDefaults } from './navigation-map';

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const browserFetch: Fetch = (input, init) => fetch(input, init);
let transport: Fetch = browserFetch;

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
  /** Without one, the time a file of this size needs on a slow line (see `uploadTimeout`). */
  timeoutMs?: number;
  /** Bytes sent so far of the whole request, as they go. */
  onProgress?: (sent: number, total: number) => void;
}

/** A slow mobile line, in bytes a second: the time-out leaves a large picture the time it needs. */
const SLOW_LINE = 25 * 1024;

/** The window's upload time-out, lengthened by the time the file needs at `SLOW_LINE`. */
export function uploadTimeout(bytes: number): number {
  const base = windowDefaults.timeouts.uploadFile;
  return Math.round(base + (Math.max(0, bytes) / SLOW_LINE) * 1000);
}

/** fetch can't tell how much of a body has gone: the browser's uploads that report progress use XHR. */
function xhrUpload(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  timeoutMs: number,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    xhr.ontimeout = () => reject(new TransportError('uploadFile:fail timeout', true));
    xhr.onerror = () => reject(new TransportError('uploadFile:fail network'));
    xhr.onabort = () => reject(new TransportError('uploadFile:fail abort'));
    xhr.send(form);
  });
}

export function uploadFile(req: UploadRequest): Promise<HttpReply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
  form.append(req.name, req.file, req.fileName ?? 'file');
  const timeoutMs = req.timeoutMs ?? uploadTimeout(req.file.size);
  if (req.onProgress && transport === browserFetch && typeof XMLHttpRequest !== 'undefined') {
    return xhrUpload(req.url, form, req.header ?? {}, timeoutMs, req.onProgress);
  }
  return exchange(req.url, { method: 'POST', body: form, headers: req.header ?? {} }, timeoutMs, 'uploadFile');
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

export interface StreamRequest {
  url: string;
  headers?: Record<string, string>;
  signal: AbortSignal;
}

/**
 * A long-lived GET whose body is read as it arrives (the server push channel). No time-out: the caller
 * watches the stream itself and aborts it.
 */
export function streamRequest(req: StreamRequest): Promise<Response> {
  return transport(req.url, { method: 'GET', headers: req.headers ?? {}, signal: req.signal });
}
