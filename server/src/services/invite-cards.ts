// The invitation cards: pictures the server draws for each user, carrying the user's invitation link as a QR
// code. Drawn as SVG from the QR matrix and turned into PNG by sharp; a few are kept in memory.
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Deps } from '../deps';
import { escapeHtml } from '../web/html';

/** The designs on offer: background gradient and accent. */
export const CARD_DESIGNS = [
  { from: '#FF8A65', to: '#FF5252', accent: '#FFFFFF', ink: '#FF5252' },
  { from: '#4FC3F7', to: '#1E88E5', accent: '#FFFFFF', ink: '#1E88E5' },
  { from: '#81C784', to: '#2E7D32', accent: '#FFFFFF', ink: '#2E7D32' },
] as const;

export const RE_CODE_TEXT = /^[A-Za-z0-9]{1,32}$/;

/** The link the invitation carries: the share site's landing page with the code. */
export function invitationLink(deps: Deps, reCode: string): string {
  return `${deps.publicBase()}/share/index.html?reCode=${encodeURIComponent(reCode)}`;
}

/** The URLs of the user's cards, one per design. */
export function inviteCardUrls(deps: Deps, reCode: string): string[] {
  return CARD_DESIGNS.map((_, i) => `${deps.publicBase()}/web/invite/${encodeURIComponent(reCode)}/${i + 1}.png`);
}

function qrPath(text: string, x: number, y: number, size: number): { d: string; cell: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = size / n;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c))
        d += `M${(x + c * cell).toFixed(2)} ${(y + r * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
    }
  }
  return { d, cell };
}

export function inviteCardSvg(link: string, reCode: string, nickname: string, design: number): string {
  const s = CARD_DESIGNS[design]!;
  const W = 600;
  const H = 900;
  const qr = qrPath(link, 170, 400, 260);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.from}"/><stop offset="1" stop-color="${s.to}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#g)"/>
<circle cx="520" cy="90" r="140" fill="${s.accent}" fill-opacity="0.12"/>
<circle cx="60" cy="820" r="120" fill="${s.accent}" fill-opacity="0.10"/>
<text x="300" y="150" font-family="Noto Sans CJK SC, sans-serif" font-size="60" font-weight="bold" fill="${s.accent}" text-anchor="middle">Vornel信息</text>
<text x="300" y="225" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="${s.accent}" text-anchor="middle">消费者自定义需求与价格的买方信息平台</text>
<text x="300" y="320" font-family="Noto Sans CJK SC, sans-serif" font-size="32" fill="${s.accent}" text-anchor="middle">${escapeHtml(nickname || '好友')} 邀请您加入</text>
<rect x="140" y="370" width="320" height="320" rx="24" fill="#FFFFFF"/>
<path d="${qr.d}" fill="${s.ink}"/>
<text x="300" y="760" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="${s.accent}" text-anchor="middle">扫码注册 · 邀请码 ${escapeHtml(reCode)}</text>
</svg>`;
}

const cache = new Map<string, Buffer>();
const CACHE_MAX = 200;

/** The PNG of one card; null when the design does not exist. */
export async function inviteCardPng(deps: Deps, reCode: string, nickname: string, design: number): Promise<Buffer | null> {
  if (!CARD_DESIGNS[design] || !RE_CODE_TEXT.test(reCode)) return null;
  const key = `${design}:${reCode}:${nickname}:${deps.publicBase()}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const png = await sharp(Buffer.from(inviteCardSvg(invitationLink(deps, reCode), reCode, nickname, design)))
    .png()
    .toBuffer();
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(key, png);
  return png;
}
