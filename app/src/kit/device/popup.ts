// Popups that report back: the sandbox cashier and the sandbox WeChat login.

interface SandboxReply {
  source: 'vornel-sandbox';
  kind: string;
  state: string;
  [key: string]: unknown;
}

/**
 * The sandbox pages (cashier, WeChat login) get `state` and `returnOrigin` in their query and answer with
 * `window.opener.postMessage({ source: 'vornel-sandbox', kind, state, ... }, returnOrigin)`:
 * kind "payment" with `status` ("success" | "cancel" | "fail") and `orderNo`; kind "wx-login" with `openId`,
 * `code`, `accessToken` and `userInfo`.
 *
 * Open `url` in a window and wait for it to post its result back. Only a message from the opened page's origin
 * carrying our state counts; closing the window first is "closed".
 */
export function awaitPopup(url: URL, kind: string, state: string): Promise<SandboxReply | 'closed' | 'blocked'> {
  return new Promise((resolve) => {
    const win = window.open(url.href, `vornel-${kind}`);
    if (!win) {
      resolve('blocked');
      return;
    }
    const done = (value: SandboxReply | 'closed') => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(value);
    };
    const onMessage = (e: MessageEvent) => {
      const d = e.data as Partial<SandboxReply> | null;
      if (e.origin !== url.origin || !d || d.source !== 'vornel-sandbox' || d.kind !== kind || d.state !== state) {
        return;
      }
      done(d as SandboxReply);
      try {
        win.close();
      } catch {
        // the window may already be gone
      }
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (win.closed) done('closed');
    }, 500);
  });
}
