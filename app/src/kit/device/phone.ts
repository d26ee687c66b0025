// Phone calls.
export interface PhoneService {
  makePhoneCall(number: string): Promise<void>;
}

/** The dialable part of a number: digits and the keypad's + * #; "" when nothing dialable is left. */
export function dialable(number: string): string {
  const cleaned = String(number ?? '').replace(/[^\d+*#]/g, '');
  return /\d/.test(cleaned) ? cleaned : '';
}

export function createWebPhone(): PhoneService {
  return {
    async makePhoneCall(number) {
      const n = dialable(number);
      if (!n) throw { errMsg: 'makePhoneCall:fail no number' };
      const a = document.createElement('a');
      a.href = `tel:${n}`;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
