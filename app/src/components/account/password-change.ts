import { Errno, MESSAGES } from '@vornel/contract';
import { navigateBack } from '../../kit';
import { showToast } from '../../kit/feedback';
import { api } from '../../request/api';
import { markPasswordSet } from '../../records/user';
import { util } from '../../request/util';
import { useScreenTimers } from '../../composables/useScreenTimers';

/**
 * The save step both password forms share: one request at a time and none once saved (a second tap would send
 * the change again), "原密码错误" for a wrong old one, the cached mark set once saved, then back to the screen below.
 */
export function usePasswordChange(kind: 'password' | 'playPassword') {
  let busy = false;
  const { later } = useScreenTimers();

  function save(fields: Record<string, string>, wasSet: boolean) {
    if (busy) return;
    busy = true;
    util.request(api.profile, fields, 'POST').then(
      (res) => {
        if (res.errno !== 0) busy = false;
        if (res.errno === Errno.WRONG_OLD_PASSWORD) showToast({ title: MESSAGES.WRONG_OLD_PASSWORD, icon: 'none' });
        else if (res.errno === 0) {
          markPasswordSet(kind);
          showToast({ title: wasSet ? '修改成功' : '设置成功', icon: 'none', duration: 1500 });
          later(1500, () => void navigateBack(1).catch(() => undefined));
        }
      },
      () => (busy = false),
    );
  }
  return { save };
}
