// The keyword, region and budget search of the two filtered demand lists (the search results and the
// service hall): the search form, its pager and the events that reload it.

import { reactive, ref } from 'vue';
import type { Demand } from '@vornel/contract';
import { onPullDownRefresh, onReachBottom, usePullDown } from '../kit';
import { api } from '../request/api';
import { util } from '../request/util';
import type { FilterValue } from '../components/sl-filter/types';
import { demandFilterMenus } from '../components/sl-filter/types';
import { usePager } from './usePager';

export function useDemandSearch() {
  const pl = ref('');
  const inputVal = ref('');
  const form = reactive({ area: '', amounts: '', keyWord: '' });
  const menuList = demandFilterMenus();
  const pullDown = usePullDown();

  const pager = usePager<Demand>({
    // read when the wait before the request ends, so a change made meanwhile goes into it; later pages
    // carry page 1's anchor, so demands posted meanwhile do not push a row shown already onto the next page
    fetchPage: ({ page, limit, anchor }) =>
      util.request(api.searchDemands, {
        area: form.area,
        amounts: form.amounts,
        keyWord: form.keyWord,
        page,
        limit,
        ...(anchor ? { anchor } : {}),
      }),
  });

  function reload() {
    void pager.reset();
  }

  /** The search row's "搜索": the input's text is the keyword; an empty one searches without. */
  function search() {
    form.keyWord = inputVal.value;
    reload();
  }

  /** The filter bar reported the whole filter. */
  function filtered(v: FilterValue) {
    form.area = v.key_1 ?? '';
    form.amounts = v.key_3 ?? '';
    reload();
  }

  onPullDownRefresh(() => {
    pullDown.stop();
    reload();
  });
  onReachBottom(() => void pager.loadMore());

  /** The footer's "点击重试": the failed page again, with the same query. */
  function retry() {
    pullDown.stop();
    void pager.loadMore();
  }

  return { pl, inputVal, form, menuList, pager, search, filtered, retry, loadFirst: () => void pager.loadMore() };
}
