import { startApp } from './App';
import { store } from './records/store';
import { api } from './request/api';
import { prefetch } from './request/prefetch';
import { homeFeedFields } from './records/feed';
import { installDataFromQuery } from './kit/device/install-link';

// The home feed's first page goes out now, beside the home screen's code, when the home screen opens first.
if (!location.hash || location.hash.startsWith('#/pages/index/index')) {
  const city = store.get('aCity');
  const area = typeof city === 'string' && city !== '全国' ? city : '';
  prefetch(api.searchDemands, homeFeedFields({ area, typeId: '', amounts: '', keyWord: '' }, 1, 10));
}
// An install link's demand goes out now too: its screen opens over the home screen once both screens' code is in.
const linked = installDataFromQuery(location.search);
const linkedId = linked ? (JSON.parse(linked) as { id?: string }).id : undefined;
if (linkedId) prefetch(api.getDemandById, { demandId: linkedId });

const { started } = startApp({ el: '#app' });
// the launch image stays up until the first screen has been drawn
void started.finally(() => document.getElementById('launch')?.remove());

// push messages arrive through our service worker (secure origins only)
if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  // the worker answers a start while this window lives with the same page: the engine holds its entry compiled
  if (document.querySelector('script[type="module"][data-entry]')) {
    void navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ type: 'entry-in-page' }));
  }
}
