// What the operator console and the server both speak: the console's own sign-in header and its errno values
// (beside the shared 0, 400, 404, 429 and 500).
export const CONSOLE_TOKEN_HEADER = 'X-Console-Token';
export const CONSOLE_API_PREFIX = '/console/api/';

export const CONSOLE_ERRNO = {
  /** No or an expired console sign-in: the console shows its sign-in screen. */
  NOT_SIGNED_IN: 601,
  /** The operator's role may not do this. */
  FORBIDDEN: 603,
  SIGN_IN_REFUSED: 604,
  LOCKED: 605,
} as const;

export const OPERATOR_ROLES = ['reviewer', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** A demand's state as operators read it. */
export const DEMAND_STATE_TEXT: Record<number, string> = {
  0: '待审核',
  1: '已驳回',
  2: '已上架',
  3: '已下架',
  4: '回收站',
  5: '已删除',
  6: '平台下架',
};

export const COMPLAINT_STATE_TEXT: Record<number, string> = { 0: '待处理', 1: '投诉成立', 2: '已驳回', 3: '已撤回' };
