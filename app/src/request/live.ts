// The server push channel: server-sent events read with fetch and a streamed body, so the token travels in
// its header like on every request (EventSource can't send one, and a token in the URL lands in logs).
// An event only says that the user's messages changed; whoever listens reloads through util.request.
// A quiet stream (no heartbeat for a while) or a dropped one is opened again with the last event id, and the
// server then says at once whether anything changed in between.

import { LIVE_STREAM_PATH, TOKEN_HEADER } from '@vornel/contract';
import { settings } from '../config';
import { streamRequest } from '../kit/http';
import { store } from '../records/store';

/** The server beats every 15 s; twice that in silence means the stream is dead. */
const SILENCE_MS = 35_000;
const RETRY_MIN_MS = 3_000;
const RETRY_MAX_MS = 60_000;

export type LiveListener = () => void;

export interface LiveChannel {
  /** Open the stream while someone is signed in; a no-op when it is open already. */
  start(): void;
  /** Close it (the app went to the background, or the user signed out). */
  stop(): void;
  /** The sign-in changed: a running channel opens again as the new user (or waits for one). */
  renew(): void;
  /** Hear of every change; returns the way to stop hearing. */
  subscribe(listener: LiveListener): () => void;
  readonly connected: boolean;
}

function tokenOf(): string {
  const t = store.get('token');
  return typeof t === 'string' ? t : '';
}

/** One parsed block of the stream. */
interface SseEvent {
  event: string;
  id: string | null;
}

function parseBlock(block: string): SseEvent | null {
  let event = 'message';
  let id: string | null = null;
  let hasField = false;
  for (const line of block.split(/\r?\n/)) {
    if (!line || line.startsWith(':')) continue;
    const at = line.indexOf(':');
    const field = at < 0 ? line : line.slice(0, at);
    const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
    hasField = true;
    if (field === 'event') event = value;
    else if (field === 'id' && !value.includes('\0')) id = value;
  }
  return hasField ? { event, id } : null;
}

export function createLiveChannel(url = `${settings.apiBase}${LIVE_STREAM_PATH}`): LiveChannel {
  const listeners = new Set<LiveListener>();
  let lastEventId: string | null = null;
  let running = false;
  let controller: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let retryMs = RETRY_MIN_MS;
  let connected = false;

  function tell() {
    for (const l of [...listeners]) {
      try {
        l();
      } catch {
        // one listener's fault must not silence the others
      }
    }
  }

  function clearTimers() {
    if (retryTimer) clearTimeout(retryTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    retryTimer = silenceTimer = null;
  }

  function later() {
    connected = false;
    if (!running) return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void open();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function watch(ctl: AbortController) {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => ctl.abort(), SILENCE_MS);
  }

  async function open() {
    if (!running) return;
    const token = tokenOf();
    if (!token) {
      // nobody signed in: look again a little later, so a sign-in gets its channel without a restart
      connected = false;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void open();
      }, RETRY_MIN_MS);
      return;
    }
    const ctl = new AbortController();
    controller = ctl;
    const headers: Record<string, string> = { [TOKEN_HEADER]: token, Accept: 'text/event-stream' };
    if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
    try {
      watch(ctl);
      const res = await streamRequest({ url, headers, signal: ctl.signal });
      const type = res.headers?.get?.('content-type') ?? '';
      if (res.status !== 200 || !type.startsWith('text/event-stream') || !res.body) {
        // a sign-in that ended answers an envelope: wait for the next start rather than knock again
        if (silenceTimer) clearTimeout(silenceTimer);
        if (!ctl.signal.aborted) later();
        return;
      }
      connected = true;
      retryMs = RETRY_MIN_MS;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        watch(ctl);
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.search(/\r?\n\r?\n/)) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(buffer.slice(cut).match(/^\r?\n\r?\n/)![0].length + cut);
          const ev = parseBlock(block);
          if (!ev) continue;
          if (ev.id !== null) lastEventId = ev.id;
          if (ev.event === 'msg') tell();
        }
      }
    } catch {
      // dropped, refused or aborted by the watchdog: open again below
    } finally {
      if (controller === ctl) controller = null;
    }
    if (controller === null) later();
  }

  return {
    start() {
      if (running && (controller || retryTimer)) return;
      running = true;
      void open();
    },
    stop() {
      running = false;
      connected = false;
      clearTimers();
      const ctl = controller;
      controller = null;
      ctl?.abort();
    },
    renew() {
      if (!running) return;
      this.stop();
      this.start();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get connected() {
      return connected;
    },
  };
}

/** The app's one channel. */
export const live = createLiveChannel();
