import { startApp } from './App';

const { started } = startApp({ el: '#app' });
// the launch image stays up until the first screen has been drawn
void started.finally(() => document.getElementById('launch')?.remove());

// push messages arrive through our service worker (secure origins only)
if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
