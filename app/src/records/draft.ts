// The posting form's draft: what a user typed survives leaving the form, a relaunch and the sign-in that
// publishing may call for, until the demand is published or the user clears it.

import { store } from './store';
import type { PostingDraft } from './types';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function readDraft(): PostingDraft | null {
  const d = store.get('draft');
  if (!d || typeof d !== 'object') return null;
  return {
    needName: text(d.needName),
    area: text(d.area),
    address: text(d.address),
    budget: text(d.budget),
    descr: text(d.descr),
    imgList: Array.isArray(d.imgList) ? d.imgList.filter((u): u is string => typeof u === 'string' && u !== '') : [],
    resume: d.resume === true,
  };
}

/** Something a person typed or chose (a located place alone is not a draft). */
export function isDraftWorthKeeping(d: Omit<PostingDraft, 'resume'>): boolean {
  return !!(d.needName.trim() || d.budget || d.descr.trim() || d.imgList.length);
}

/** Keep the form as it stands; an empty one leaves no draft. */
export function saveDraft(d: Omit<PostingDraft, 'resume'>): void {
  if (!isDraftWorthKeeping(d)) {
    store.remove('draft');
    return;
  }
  const resume = readDraft()?.resume;
  store.set('draft', { ...d, imgList: [...d.imgList], ...(resume ? { resume } : {}) });
}

export function clearDraft(): void {
  store.remove('draft');
}

/** Publishing starts: if it ends at the sign-in screen, the form comes back after it. */
export function markDraftResume(on: boolean): void {
  const d = readDraft();
  if (!d) return;
  store.set('draft', { ...d, resume: on });
}

/** Whether the form should open again now (once: the mark is taken). */
export function takeDraftResume(): boolean {
  const d = readDraft();
  if (!d?.resume) return false;
  store.set('draft', { ...d, resume: false });
  return true;
}
