// Push notifications: service worker notifications and messages.

import { localGet, localSet, randomState } from './browser';

export interface PushMessage {
  payload: string;
  title?: string;
  content?: string;
}

export type Unsubscribe = () => void;

export interface PushService {
  onClick(handler: (message: PushMessage) => void): Unsubscribe;
  onReceive(handler: (message: PushMessage) => void): Unsubscribe;
  /** This device's push client id (sent at login). */
  getClientId(): string;
  /** Whether the system lets this app show notifications. */
  isEnabled(): Promise<boolean>;
  /** Ask the system to allow notifications; resolves with the state afterwards. */
  enable(): Promise<boolean>;
}

/**
 * The id is kept under this key across page loads; changing the key would give an existing device
 * a new id.
 */
const CLIENT_ID_KEY = 'vornel.device.clientId';

/** A message from our service worker: { type: "push-click" | "push-receive", payload, title?, content? }. */
export function parsePushMessage(data: unknown): { kind: 'click' | 'receive'; message: PushMessage } | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const kind = d.type === 'push-click' ? 'click' : d.type === 'push-receive' ? 'receive' : null;
  if (!kind) return null;
  // Strings pass through and numbers become text, so payload 42 arrives as "42"; anything else, a
  // missing title included, becomes "", and handlers never meet undefined.
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { kind, message: { payload: text(d.payload), title: text(d.title), content: text(d.content) } };
}

export function createWebPush(): PushService {
  let clientId = '';
  // Both subscriptions go through here: each call adds its own listener for the worker's messages
  // and hands on just those of its kind. Without service worker support it returns a no-op, so
  // callers can unsubscribe without checking.
  function listen(kind: 'click' | 'receive', handler: (m: PushMessage) => void) {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return () => {};
    const onMessage = (e: MessageEvent) => {
      const m = parsePushMessage(e.data);
      if (m && m.kind === kind) handler(m.message);
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  }
  return {
    onClick: (handler) => listen('click', handler),
    onReceive: (handler) => listen('receive', handler),
    getClientId() {
      // The id is settled at first use: from storage if it is there, else a fresh random one that
      // is then stored. Later calls return the copy in memory without touching storage.
      if (!clientId) {
        clientId = localGet(CLIENT_ID_KEY) ?? '';
        if (!clientId) {
          clientId = randomState();
          localSet(CLIENT_ID_KEY, clientId);
        }
      }
      return clientId;
    },
    async isEnabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    },
    async enable() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      try {
        // Dismissing the prompt gives "default", which counts as not enabled, just like "denied".
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
  };
}
