// The wallet screens' shared rules: the preset amounts, reading a typed amount, and the Alipay account forms.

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

// The same forms as the back end, written so that no input makes the check backtrack for long.
const ALIPAY_EMAIL = /^\w+(\.\w+)*@(\w+\.)+\w+$/;
const ALIPAY_MOBILE = /^\d{9,11}$/;

/** An e-mail address or 9 to 11 digits, the whole text. */
export function isAlipayAccount(v: string): boolean {
  return ALIPAY_MOBILE.test(v) || ALIPAY_EMAIL.test(v);
}
