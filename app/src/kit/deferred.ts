// What the first screen does not draw — the toast and dialog, the action sheet, and the components only
// other screens or rare cases show — comes in one chunk of the kit's and one of the components'
// (deferred-parts.ts): the entry the phone must fetch, compile and run before the first row stays small. They load on first use, and all together once the home feed's
// first page is in (the home screen calls loadDeferredAfterPaint), so by the time they are used they draw at once.

import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { loadFeedbackLayers } from './feedback';

const parts: (() => Promise<unknown>)[] = [loadFeedbackLayers];

/** Load this with the deferred parts (it must load only once however often it is called). */
export function deferLoad(load: () => Promise<unknown>): void {
  parts.push(load);
}

/**
 * A deferred part: loaded once, with the rest or on first use (again after a failure); `now` is the part once it
 * has arrived, so that a caller can use it in the same task.
 */
export function deferredPart<T>(load: () => Promise<T>): { get: () => Promise<T>; now: () => T | null } {
  let arrived: T | null = null;
  let pending: Promise<T> | null = null;
  const get = () =>
    (pending ??= load().then(
      (v) => (arrived = v),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  deferLoad(get);
  return { get, now: () => arrived };
}

/**
 * A component loaded on first use, or with the rest (`loadDeferred`). Once it has arrived, a new instance
 * draws it at once, as a component of the entry would; props, listeners and slots pass through.
 */
export function deferred(loader: () => Promise<Component | { default: Component }>): Component {
  const part = deferredPart(() => loader().then((m): Component => ('default' in m ? m.default : m)));
  const Async = defineAsyncComponent(part.get);
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      // chosen once per instance: switching from the loader to the component would draw it anew
      const type = part.now() ?? Async;
      return () => h(type, attrs, slots);
    },
  });
}

/**
 * Load the deferred parts once the frame being prepared has been painted and the page is idle: their
 * compiling must not hold up the first rows' frame (from the HTTP cache they arrive within it).
 */
export function loadDeferredAfterPaint(): void {
  const go = () => void loadDeferred();
  if (typeof requestAnimationFrame !== 'function') return go();
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 1000 });
    else setTimeout(go, 0);
  });
}

/** Load every deferred part now (each loads once); a part that fails is tried again on its first use. */
export function loadDeferred(): Promise<void> {
  return Promise.allSettled(parts.map((p) => p())).then(() => undefined);
}

export const VanActionSheet = deferred(() => import('./deferred-parts').then((m) => m.ActionSheet));
