// The money a user types, as the wallet's endpoints take it: yuan, a number or its text, at most two decimals.
import { Errno } from '@vornel/contract';
import { fail } from '../errors';

/** Yuan as sent → fen, or a refusal (400) that says what is wrong, starting with what the amount is for. */
export function amountFen(v: unknown, what: string, maxFen: number): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) fail(`请输入${what}金额`, Errno.INVALID_INPUT);
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?\d+(\.\d+)?(e-?\d+)?$/i.test(text) || !Number.isFinite(Number(text))) fail(`${what}金额格式不正确`, Errno.INVALID_INPUT);
  const n = Number(text);
  if (n <= 0) fail(`${what}金额必须大于0`, Errno.INVALID_INPUT);
  const fen = Math.round(n * 100);
  // Binary floats carry noise far below a thousandth of a fen; anything coarser is a third decimal.
  if (Math.abs(fen - n * 100) >= 1e-6 * Math.max(1, n) || fen < 1) fail(`${what}金额最多两位小数`, Errno.INVALID_INPUT);
  if (fen > maxFen) fail(`单笔${what}金额不能超过${(maxFen / 100).toFixed(2)}元`, Errno.INVALID_INPUT);
  return fen;
}
