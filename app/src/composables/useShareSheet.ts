// The share sheet of a list row: which demand is being shared, and the share itself. The sheet closes
// when the share succeeds or fails, and on its close glyph.
import { ref } from 'vue';
import type { Demand } from '@vornel/contract';
import { devices } from '../kit/device';
import { demandShareRequest } from '../records/share';

export function useShareSheet() {
  const shareShow = ref(false);
  const sharing = ref<Pick<Demand, 'id' | 'title' | 'amount' | 'picUrls'> | null>(null);

  function open(demand: Pick<Demand, 'id' | 'title' | 'amount' | 'picUrls'>) {
    sharing.value = demand;
    shareShow.value = true;
  }

  function close() {
    shareShow.value = false;
  }

  function share(choice: number) {
    const d = sharing.value;
    if (!d) return close();
    devices.share.share(demandShareRequest(d, choice)).then(close, close);
  }

  return { shareShow, open, close, share };
}
