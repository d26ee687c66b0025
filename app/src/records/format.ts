// Shared display formats: money with two decimals, and the short area labels of the list rows.

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Yuan with two decimals ("12.50"). Rounds half away from zero on the decimal value, not on the binary float
 * (so 1.005 gives "1.01", as a person reading the amount expects). Anything that is not a number gives `fallback`.
 */
export function money(value: unknown, fallback = ''): string {
  const n = asNumber(value);
  if (n === null) return fallback;
  const sign = n < 0 ? -1 : 1;
  const cents = Math.round(Number(`${Math.abs(n)}e2`));
  const text = (cents / 100).toFixed(2);
  return sign < 0 && cents !== 0 ? `-${text}` : text;
}

/** Two decimals for a non-zero amount; 0, a missing value or a non-number shows nothing. */
export function moneyOrBlank(value: unknown): string {
  const n = asNumber(value);
  return n === null || n === 0 ? '' : money(n);
}

/** The three names of an area text "province-city-district"; [] when it has no "-". */
export function areaParts(area: unknown): string[] {
  if (typeof area !== 'string' || !area.includes('-')) return [];
  return area.split('-').map((s) => s.trim());
}

/** The city of an area: its second name, or the first when the second is "市辖区"; "" without a "-". */
export function areaCity(area: unknown): string {
  const parts = areaParts(area);
  if (!parts.length) return '';
  return parts[1] === '市辖区' ? parts[0] : (parts[1] ?? '');
}

/** The district of an area: its third name; "" when there is none. */
export function areaDistrict(area: unknown): string {
  return areaParts(area)[2] ?? '';
}

/** "全国-全国-全国", the whole country. */
export function isWholeCountry(area: unknown): boolean {
  const parts = areaParts(area);
  return parts.length > 0 && parts.every((p) => p === '全国');
}
