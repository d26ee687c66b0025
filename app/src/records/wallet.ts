// The wallet screens' shared rules: the preset amounts, reading a typed amount; the Alipay account form is the contract's.

export interface AmountOption {
  name: string;
  value: number;
}

/** The recharge and withdrawal presets, in the order the screen shows them. */
export const PAY_LIST: readonly AmountOption[] = [
  { name: '2元', value: 2 },
  { name: '10元', value: 10 },
  { name: '20元', value: 20 },
  { name: '50元', value: 50 },
  { name: '100元', value: 100 },
];

/** A typed amount as a number; null when the text does not read as one ("1.2.3", "."): the back end says no. */
export function amountOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d*\.?\d*$/.test(t) || t === '' || t === '.') return null;
  return Number(t);
}

export { isAlipayAccount } from '@vornel/contract';
