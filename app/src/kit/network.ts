// Whether the browser has a network: one banner says so while it has none, instead of a "网络错误"
// toast for every request that fails meanwhile.

import { readonly, ref } from 'vue';

const offline = ref(typeof navigator !== 'undefined' && navigator.onLine === false);

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => (offline.value = true));
  window.addEventListener('online', () => (offline.value = false));
}

/** True while the browser says it is offline. */
export const isOffline = readonly(offline);
