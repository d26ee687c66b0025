// Pages about members that people open outside the app: the verification page a partner station reaches by
// scanning a member's QR code, and the invitation cards' pictures.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps';
import { checkMember } from '../services/membership';
import { inviteCardPng, RE_CODE_TEXT } from '../services/invite-cards';
import { html, page } from './html';

const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');

/**
 * The page shows the membership as it is at the moment of scanning, so no-store keeps an earlier
 * answer from being shown again after the card expires.
 */
const sendHtml = (reply: FastifyReply, body: string) =>
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(body);

export function registerMemberPages(app: FastifyInstance, deps: Deps) {
  app.get<{ Querystring: Record<string, unknown> }>('/web/member/verify', async (req, reply) => {
    // The token is cut to 200 characters before checking; a missing one becomes '' and is left for
    // checkMember to judge.
    const token = one(req.query.t).slice(0, 200);
    const check = await checkMember(deps, token);
    // Returns before any card field is read; the rows further down rely on the state being
    // something other than 'invalid'.
    if (check.state === 'invalid') {
      return sendHtml(
        reply,
        page(
          '会员验证',
          html`<h1>会员验证</h1><p class="price">无效的会员码</p><p class="muted">该二维码不是本平台签发的会员码，请勿提供会员服务。</p>`,
        ),
      );
    }
    // With 'invalid' already handled, every state except 'valid' is shown as expired.
    const status =
      check.state === 'valid' ? html`<p class="price" style="color:#07c160">有效会员</p>` : html`<p class="price">会员已过期</p>`;
    const body = html`<h1>会员验证</h1>${status}
<div class="card">
<div class="row"><span>会员卡</span><span>${check.card}</span></div>
<div class="row"><span>会员</span><span>${check.holder}</span></div>
<div class="row"><span>到期时间</span><span>${check.endTime}</span></div>
<div class="row"><span>绑定车辆</span><span>${check.bindNo || '未绑定'}</span></div>
</div>`;
    return sendHtml(reply, page('会员验证', body));
  });

  app.get<{ Params: { reCode: string; n: string } }>('/web/invite/:reCode/:n', async (req, reply) => {
    // The parameter holds the whole last segment, so the extension is matched here. Addresses
    // count cards from 1 and inviteCardPng from 0: "3.png" asks for index 2.
    const m = /^(\d{1,2})\.png$/.exec(req.params.n);
    const reCode = req.params.reCode;
    if (!m || !RE_CODE_TEXT.test(reCode)) return reply.callNotFound();
    // Reached only by codes that fit the pattern. The lookup supplies the nickname for the card,
    // and a code that belongs to nobody gets a 404.
    const owner = await deps.database.db.selectFrom('users').select('nickname').where('re_code', '=', reCode).executeTakeFirst();
    if (!owner) return reply.callNotFound();
    const png = await inviteCardPng(deps, reCode, owner.nickname, Number(m[1]) - 1);
    if (!png) return reply.callNotFound();
    // Shared caches may keep the picture for ten minutes, so a changed nickname can take that long
    // to appear on the card.
    return reply.type('image/png').header('cache-control', 'public, max-age=600').header('x-content-type-options', 'nosniff').send(png);
  });
}
