// Sharing one demand to WeChat chat (0), WeChat timeline (1) or QQ (2): a link to the share site's page of
// the demand with the sharer's own invitation code.
import type { Demand } from '@vornel/contract';
import { settings } from '../config';
import type { ShareRequest } from '../kit/device';
import { money } from './format';
import { cachedUser } from './user';

export const SHARE_SUMMARY = '消费者自定义需求与价格的买方信息平台-Vornel信息';

export function demandShareRequest(demand: Pick<Demand, 'id' | 'title' | 'amount' | 'picUrls'>, choice: number): ShareRequest {
  const reCode = cachedUser().reCode;
  const common = {
    href: `${settings.shareBase}needDetail.html?id=${encodeURIComponent(String(demand.id))}&reCode=${encodeURIComponent(typeof reCode === 'string' ? reCode : '')}`,
    title: `${demand.title ?? ''}--预算:${money(demand.amount, '0.00')}`,
    summary: SHARE_SUMMARY,
    imageUrl: (Array.isArray(demand.picUrls) && demand.picUrls[0]) || '',
  };
  if (choice === 0) return { provider: 'weixin', scene: 'WXSceneSession', type: 0, ...common };
  if (choice === 1) return { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, ...common };
  return { provider: 'qq', type: 1, ...common };
}
