// The web host: the operator's agreement pages and the share site that shared links land on.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { sharedDemand } from '../services/share';
import { getAppConfig } from '../services/config';
import { agreementText } from '../services/agreements';
import { html, page, renderText, type Html } from './html';

export const APP_NAME = 'Vornel信息';
export const OPEN_APP_TEXT = '打开Vornel信息';

/** Page name → the file in content/ that holds its text. */
export const AGREEMENTS: Record<string, { file: string; fallbackTitle: string }> = {
  'user.html': { file: 'user.md', fallbackTitle: '用户协议' },
  'privacy.html': { file: 'privacy.md', fallbackTitle: '隐私政策' },
  'chinaMobileHtml.html': { file: 'chinaMobileHtml.md', fallbackTitle: '中国移动认证服务条款' },
  'pay.html': { file: 'pay.md', fallbackTitle: 'Vornel信息用户支付协议' },
};

export { contentDir } from '../services/agreements';

/**
 * With no-cache a browser may keep the page but has to ask again before reusing it, so edited
 * texts and changed demands show on the next visit.
 */
const send = (reply: FastifyReply, body: string, status = 200) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .send(body);

/**
 * Ten digits can still exceed the largest id the handler accepts: 9999999999 matches here and is
 * turned away by the separate comparison with 2147483647.
 */
const ID = /^\d{1,10}$/;
const RE_CODE = /^[A-Za-z0-9]{1,32}$/;

/** A query value as one text: repeated keys take the first. */
const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');

/**
 * Empty values are left out, so { id: '7', reCode: '' } gives "/?id=7" and { reCode: '' } alone
 * gives "/". Only the values are percent-encoded; keys must be names that need no encoding.
 */
function appLink(params: Record<string, string>): string {
  const q = Object.entries(params)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return q ? `/?${q}` : '/';
}

function openButton(href: string): Html {
  // The href passes through the template's escaping, so the "&" between parameters is written as
  // an entity, which the browser turns back when it reads the attribute.
  return html`<div class="open"><a href="${href}">${OPEN_APP_TEXT}</a></div>`;
}

export function registerWebHost(app: FastifyInstance, deps: Deps) {
  // Each entry gets a handler closed over its own file and fallback title, registered under two
  // addresses, so adding a page takes only a new entry in AGREEMENTS.
  for (const [name, { file, fallbackTitle }] of Object.entries(AGREEMENTS)) {
    const handler = async (_req: unknown, reply: FastifyReply) => {
      const source = (await agreementText(deps.database.db, file))?.text ?? null;
      // Only a missing text leads to the "being updated" page, which is still sent with status
      // 200. An empty text is not null and goes on to renderText.
      if (source === null) {
        return send(reply, page(fallbackTitle, html`<h1>${fallbackTitle}</h1><p class="muted">内容正在更新，请稍后再来。</p>`));
      }
      const { title, body } = renderText(source);
      // A text without a "# " line takes the fallback for the browser title only; its body then
      // has no h1.
      return send(reply, page(title || fallbackTitle, body));
    };
    // The app opens them at the site's root; /web/ is kept as a second address for links in texts.
    app.get(`/${name}`, handler);
    app.get(`/web/${name}`, handler);
  }

  // The customer-service page the contact screen shows when the operator has no chat service of their own.
  app.get('/web/service.html', async (_req, reply) => {
    const config = await getAppConfig(deps.database.db, deps.settings);
    const phone = String(config.servicePhone ?? '');
    const qq = String(config.aboutQQ ?? '');
    // Keeps digits, plus and hyphen for the tel: link, so "12 34-56 (a)" becomes "1234-56", while
    // the page shows the number as configured. If nothing is left, the number is printed without a
    // link.
    const tel = phone.replace(/[^\d+-]/g, '');
    return send(
      reply,
      page(
        '联系客服',
        html`<h1>联系客服</h1>
          <p>客服热线：${tel ? html`<a href="tel:${tel}">${phone}</a>` : phone}</p>
          <p>客服QQ：${qq}</p>
          <p class="muted">服务时间：每天 9:00 - 21:00。也可以在“我的-留言反馈”里给我们留言。</p>`,
      ),
    );
  });

  app.get<{ Querystring: Record<string, unknown> }>('/share/needDetail.html', async (req, reply) => {
    const idText = one(req.query.id);
    const reCodeText = one(req.query.reCode);
    // A malformed invitation code is dropped instead of refusing the page, and appLink then leaves
    // it out.
    const reCode = RE_CODE.test(reCodeText) ? reCodeText : '';
    // The pattern is tested before Number(), so signs, fractions and exponents are not converted.
    // An id that fails either test skips the lookup and gets the same 404 page as a demand that
    // was not found.
    const demand = ID.test(idText) && Number(idText) <= 2147483647 ? await sharedDemand(deps.database.db, Number(idText)) : null;
    if (!demand) {
      return send(
        reply,
        page(APP_NAME, html`<h1>${APP_NAME}</h1><p>该需求不存在或已下架，打开App看看更多需求。</p>${openButton(appLink({ reCode }))}`),
        404,
      );
    }
    // Exactly 120 characters stay whole; 121 become the first 120 plus the ellipsis. The count is
    // in UTF-16 units, as for any JavaScript string.
    const descr = demand.descr.length > 120 ? `${demand.descr.slice(0, 120)}…` : demand.descr;
    const picture = demand.picture ? html`<img src="${absoluteUrl(deps, demand.picture)}" alt="">` : '';
    // The demand's texts are escaped by the template, while picture and the button are Html and go
    // in unchanged. The button carries the id of the demand found together with the checked
    // invitation code, so the app can open the same demand.
    const body = html`<div class="card">
<h1>${demand.title}</h1>
<div class="row"><span>预算支出</span><span class="price">${demand.amount.toFixed(2)}元</span></div>
<div class="row"><span>地域要求</span><span>${demand.area}</span></div>
<div class="row"><span>需求方</span><span>${demand.nickname}</span></div>
<div class="row"><span>联系电话</span><span>${demand.mobile}</span></div>
<h2>需求描述</h2><p>${descr}</p>${picture}
<p class="muted">消费者自定义需求与价格的买方信息平台-${APP_NAME}</p>
</div>${openButton(appLink({ id: String(demand.id), reCode }))}`;
    return send(reply, page(`${demand.title} - ${APP_NAME}`, body));
  });

  app.get<{ Querystring: Record<string, unknown> }>('/share/index.html', async (req, reply) => {
    const reCodeText = one(req.query.reCode);
    // Same rule as on the demand page: a code that does not match leaves both the invitation line
    // and the link parameter out.
    const reCode = RE_CODE.test(reCodeText) ? reCodeText : '';
    const body = html`<h1>${APP_NAME}</h1>
<p>消费者自定义需求与价格的买方信息平台-${APP_NAME}</p>
<p>你的朋友邀请你加入${APP_NAME}：发布需求、自定预算，附近的服务商主动联系你；服务商在这里找到身边的生意。</p>
${reCode ? html`<p class="muted">邀请码：${reCode}</p>` : ''}
${openButton(appLink({ reCode }))}`;
    return send(reply, page(`${APP_NAME} - 邀请你加入`, body));
  });
}
