// Shared display formatting for the console's tables.
export const money = (yuan: number): string => `¥${yuan.toFixed(2)}`;

/** ISO time → "2026-12-24 09:05:03" in China time, as operators read it. */
export function time(iso: string): string {
  if (!iso) return '';
  const d = new Date(Date.parse(iso) + 8 * 3600_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}
