// A paged table's steps: the filters, the page, a load that drops a reply older than the latest request.
import { reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { ConsoleAction, ConsoleInput, ConsoleReply } from '@vornel/contract/console-api';
import { call } from './api';

/** The actions that answer a page of a list. */
type PagedAction = {
  [A in ConsoleAction]: ConsoleReply<A> extends { list: unknown[]; total: number }
    ? ConsoleInput<A> extends { page?: number }
      ? A
      : never
    : never;
}[ConsoleAction];
/** A row of a paged action's list. */
export type RowOf<A extends PagedAction> = ConsoleReply<A> extends { list: (infer R)[] } ? R : never;

export function usePaged<A extends PagedAction>(action: A, filters: Record<string, unknown> = {}, limit = 20) {
  type Row = RowOf<A>;
  const rows = ref<Row[]>([]) as { value: Row[] };
  const total = ref(0);
  /** The server stopped counting: there are more than `total`. */
  const capped = ref(false);
  const page = ref(1);
  const loading = ref(false);
  const where = reactive({ ...filters });
  let serial = 0;

  async function load(p = page.value) {
    const mine = ++serial;
    page.value = p;
    loading.value = true;
    try {
      const fields = Object.fromEntries(Object.entries(where).filter(([, v]) => v !== '' && v !== null && v !== undefined));
      const data = (await call(action, { ...fields, page: p, limit } as ConsoleInput<A>)) as {
        list: Row[];
        total: number;
        capped?: boolean;
      };
      if (mine !== serial) return;
      rows.value = data.list;
      total.value = data.total;
      capped.value = !!data.capped;
    } catch (e) {
      if (mine === serial) ElMessage.error((e as Error).message);
    } finally {
      if (mine === serial) loading.value = false;
    }
  }

  return { rows, total, capped, page, loading, where, load, limit };
}

/** Runs one action behind a button, says how it went, and reloads what it changed. */
export async function act<A extends ConsoleAction>(
  action: A,
  fields: ConsoleInput<A>,
  done: string,
  after?: () => unknown,
): Promise<boolean> {
  try {
    await call(action, fields);
    ElMessage.success(done);
    await after?.();
    return true;
  } catch (e) {
    ElMessage.error((e as Error).message);
    return false;
  }
}

/** Asks for the reason an action needs; null when the operator cancels. */
export async function askReason(title: string, placeholder = '请填写原因（对方会收到这条说明）'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v: string) => (v && v.trim() ? true : '请填写原因'),
      inputPlaceholder: placeholder,
    });
    return value.trim();
  } catch {
    return null;
  }
}
