// A screen hears of changes that the server push channel announces, for as long as it lives.
import { getCurrentScope, onScopeDispose } from 'vue';
import { live, type LiveListener } from '../request/live';

export function useLiveUpdates(listener: LiveListener): void {
  const stop = live.subscribe(listener);
  if (getCurrentScope()) onScopeDispose(stop);
}
