// The install link: the entry address's own query.

import { localGet, localSet } from './browser';
import type { Unsubscribe } from './push';

export interface InstallLinkService {
  /** Called when the app is opened through a link; `bindData` is a JSON text. */
  onWakeUp(handler: (bindData: string) => void): Unsubscribe;
  /** The data of the link that installed the app; "" when there is none or the time-out passes. */
  getInstall(timeoutSeconds: number): Promise<string>;
}

const INSTALL_KEY = 'vornel.device.install';

/** The link data in an address's query (`reCode`, optional `id`) as the JSON text the app reads; null when none. */
export function installDataFromQuery(search: string): string | null {
  const q = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  const data: Record<string, string> = {};
  const reCode = q.get('reCode');
  const id = q.get('id');
  if (reCode !== null) data.reCode = reCode;
  if (id !== null && id !== '') data.id = id;
  return Object.keys(data).length ? JSON.stringify(data) : null;
}

/** Take the link's own keys out of the address bar, so that a reload does not wake the app a second time. */
export function forgetLinkInAddress() {
  try {
    const url = new URL(location.href);
    let changed = false;
    for (const key of ['reCode', 'id', 'f']) {
      if (url.searchParams.has(key)) {
        url.searchParams.delete(key);
        changed = true;
      }
    }
    if (changed) history.replaceState(history.state, '', url.href);
  } catch {
    // no address to tidy (not a browser page)
  }
}

export function createWebInstallLink(entrySearch: () => string, afterWakeUp: () => void = () => {}): InstallLinkService {
  let woken = false;
  let entry: string | null = null;
  // the address the page was opened with, read once: the link is tidied away after the wake-up
  const search = () => (entry ??= entrySearch());
  return {
    onWakeUp(handler) {
      let active = true;
      const data = installDataFromQuery(search());
      // A page load is one wake-up; later registrations of the same load get nothing.
      if (data && !woken) {
        woken = true;
        setTimeout(() => {
          if (!active) return;
          handler(data);
          afterWakeUp();
        }, 0);
      }
      return () => {
        active = false;
      };
    },
    async getInstall() {
      // The first link with a referral code that brought this browser here is its "install".
      let stored = localGet(INSTALL_KEY);
      if (!stored) {
        const data = installDataFromQuery(search());
        const reCode = data ? (JSON.parse(data) as { reCode?: string }).reCode : undefined;
        if (reCode && reCode !== 'undefined') {
          stored = JSON.stringify({ reCode });
          localSet(INSTALL_KEY, stored);
        }
      }
      return stored ?? '';
    },
  };
}
