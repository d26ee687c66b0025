// The notification prompt: asked once, at a calm moment (after a sign-in or a post has landed on the
// home feed), never over the first-run agreement, and its answer kept, yes or no.

import { devices } from '../kit/device';
import { showModal } from '../kit/feedback';
import { store } from '../records/store';

export const PUSH_PROMPT = '推送通知权限未打开，是否打开？';
/** Long enough for the "登录成功" or "发布成功" toast to have gone. */
export const PUSH_PROMPT_DELAY = 1600;

let asking = false;

function answered(): boolean {
  return store.get('push') === true || store.get('pushAsked') === true;
}

export async function askPushOnce(): Promise<void> {
  if (asking || answered()) return;
  if (store.get('approve') !== true) {
    // the agreement is on screen (or comes at the next start): wait for it to be accepted
    store.set('pushDue', true);
    return;
  }
  asking = true;
  try {
    store.remove('pushDue');
    let on: boolean;
    try {
      on = await devices.push.isEnabled();
    } catch {
      return;
    }
    if (on) return;
    const ok = await showModal({ title: '提示', content: PUSH_PROMPT });
    store.set('pushAsked', true);
    if (!ok) return;
    try {
      await devices.push.enable();
    } catch {
      // the system settings stay the user's to change
    }
    store.set('push', true);
  } finally {
    asking = false;
  }
}

/** Ask a little later, once the screen that was just reached has settled. */
export function askPushSoon(): void {
  if (answered()) return;
  setTimeout(() => void askPushOnce(), PUSH_PROMPT_DELAY);
}

/** The agreement was just accepted: a moment that came while it was open asks now. */
export function askPushIfDue(): void {
  if (store.get('pushDue') === true) askPushSoon();
}
