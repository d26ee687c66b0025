// The console's one door to the back end: every view calls `call(action, fields)`. A refused sign-in sends the
// console back to its sign-in screen; every other refusal comes back to the caller with its errno and errmsg.
import { reactive } from 'vue';
// The fields and the reply of each action are the contract's types (the schemas stay on the server).
import { CONSOLE_API_PREFIX, CONSOLE_ERRNO, CONSOLE_TOKEN_HEADER, type OperatorRole, type ResponseEnvelope } from '@vornel/contract';
import type { ConsoleAction, ConsoleInput, ConsoleReply, Operator } from '@vornel/contract/console-api';

export type { Operator };

const TOKEN_KEY = 'console.token';

export const session = reactive<{ token: string; operator: Operator | null }>({
  token: localStorage.getItem(TOKEN_KEY) ?? '',
  operator: null,
});

export class ActionError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

export function signedIn(token: string, operator: Operator) {
  session.token = token;
  session.operator = operator;
  localStorage.setItem(TOKEN_KEY, token);
}

export function signedOut() {
  session.token = '';
  session.operator = null;
  localStorage.removeItem(TOKEN_KEY);
}

/** Resolves with the reply's data; rejects with an ActionError carrying the errno and the server's message. */
export async function call<A extends ConsoleAction>(action: A, fields: ConsoleInput<A> = {}): Promise<ConsoleReply<A>> {
  let body: ResponseEnvelope<ConsoleReply<A>>;
  try {
    const res = await fetch(`${CONSOLE_API_PREFIX}${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONSOLE_TOKEN_HEADER]: session.token },
      body: JSON.stringify(fields),
    });
    body = (await res.json()) as ResponseEnvelope<ConsoleReply<A>>;
  } catch {
    throw new ActionError(-1, '网络连接错误，请稍后再试');
  }
  if (body.errno === CONSOLE_ERRNO.NOT_SIGNED_IN && action !== 'signIn') signedOut();
  if (body.errno !== 0) throw new ActionError(body.errno, body.errmsg || '操作失败');
  return body.data;
}

/** Which screens each role sees; the server checks every action on its own. */
export const SCREENS: { key: string; title: string; roles: OperatorRole[] }[] = [
  { key: 'dashboard', title: '数据概览', roles: ['reviewer', 'finance', 'admin'] },
  { key: 'demands', title: '需求审核', roles: ['reviewer', 'admin'] },
  { key: 'complaints', title: '投诉处理', roles: ['reviewer', 'admin'] },
  { key: 'users', title: '用户管理', roles: ['reviewer', 'finance', 'admin'] },
  { key: 'money', title: '资金对账', roles: ['finance', 'admin'] },
  { key: 'content', title: '内容管理', roles: ['admin'] },
  { key: 'settings', title: '系统设置', roles: ['admin'] },
  { key: 'audit', title: '审计日志', roles: ['admin'] },
];

export const screensFor = (role: OperatorRole | undefined) => SCREENS.filter((s) => role && s.roles.includes(role));

export const ROLE_TEXT: Record<OperatorRole, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' };
