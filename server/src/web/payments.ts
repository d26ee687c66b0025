// The payment providers' side of the web host: their asynchronous notifications (/pay/notify/wxpay and
// /pay/notify/alipay, answered in each provider's own way), and the sandbox cashier where a person pays or
// cancels a sandbox order. The cashier's script is a file of its own, so the page needs no inline script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps';
import { providersOf } from '../providers/index';
import type { PayProviderName } from '../providers/payment/index';
import { handleNotification, NOTIFY_PATH } from '../services/payments';
import { SERVER_ROOT } from '../settings';
import { appOrigins } from './app-origins';
import { html, page } from './html';

const PROVIDERS: PayProviderName[] = ['wxpay', 'alipay'];
const PROVIDER_TITLE: Record<PayProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' };
export const CASHIER_PATH = '/web/sandbox/cashier';

const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');

/** An origin exactly ("https://host:port") that the app is served from, or ''. */
function appOriginOf(text: string, allowed: Set<string>): string {
  try {
    const u = new URL(text);
    const exact = (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === text.replace(/\/$/, '');
    return exact && allowed.has(u.origin) ? u.origin : '';
  } catch {
    return '';
  }
}

/** A way back into the app: only an address on the origin that opened the cashier. */
function returnUrlOf(text: string, returnOrigin: string): string {
  try {
    const u = new URL(text);
    return returnOrigin && u.origin === returnOrigin ? u.toString() : '';
  } catch {
    return '';
  }
}

// The cashier's script and style are files of their own, so the page needs nothing inline of its own.
const assets = new Map<string, string>();
const asset = (name: string) => {
  let text = assets.get(name);
  if (text === undefined) assets.set(name, (text = readFileSync(join(SERVER_ROOT, 'content', name), 'utf8')));
  return text;
};

/** The cashier's own policy: its script and style files, its one call home, nothing else. */
const CASHIER_POLICY = [
  `default-src 'none'`,
  `script-src 'self'`,
  `style-src 'self' 'unsafe-inline'`,
  `connect-src 'self'`,
  `img-src 'self' data:`,
  `form-action 'none'`,
  `base-uri 'none'`,
  `frame-ancestors 'none'`,
].join('; ');

const sendPage = (reply: FastifyReply, title: string, body: ReturnType<typeof html>, status = 200) =>
  reply
    .header('content-security-policy', CASHIER_POLICY)
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(page(title, body));

export function registerPayments(app: FastifyInstance, deps: Deps) {
  // Signatures are over the bytes as sent: every notification body is kept as text.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    for (const name of PROVIDERS) {
      scope.post(`${NOTIFY_PATH}${name}`, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : '';
        let ok = false;
        try {
          ok = (await handleNotification(deps, name, { headers: req.headers, body }, req.log)).ok;
        } catch (err) {
          req.log.error({ err, provider: name }, 'payment notification failed; the provider will send it again');
        }
        const a = providersOf(deps).payments[name].answer(ok);
        return reply.code(a.status).type(a.contentType).header('cache-control', 'no-store').send(a.body);
      });
    }
  });

  const sandbox = () => (deps.settings.sandbox ? providersOf(deps).payments.sandbox : undefined);

  for (const [ext, type] of [
    ['js', 'text/javascript; charset=utf-8'],
    ['css', 'text/css; charset=utf-8'],
  ] as const) {
    app.get(`${CASHIER_PATH}.${ext}`, async (_req, reply) => {
      if (!sandbox()) return reply.callNotFound();
      return reply
        .type(type)
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(asset(`cashier.${ext}`));
    });
  }

  app.get<{ Querystring: Record<string, unknown> }>(CASHIER_PATH, async (req, reply) => {
    const sb = sandbox();
    if (!sb) return reply.callNotFound();
    const provider = one(req.query.provider) as PayProviderName;
    const order = one(req.query.order).slice(0, 4000);
    // Only back to the app: the page tells its opener that an order was paid.
    const returnOrigin = appOriginOf(one(req.query.returnOrigin), appOrigins(deps, req));
    const returnUrl = returnUrlOf(one(req.query.returnUrl), returnOrigin);
    const trade = PROVIDERS.includes(provider) ? await sb.cashier.find(provider, order) : null;
    if (!trade) return sendPage(reply, '收银台', html`<h1>收银台</h1><p>订单无效或签名不正确，无法支付。</p>`, 400);
    const paid = trade.status !== 'WAIT';
    return sendPage(
      reply,
      `${PROVIDER_TITLE[provider]}收银台（沙箱）`,
      html`<link rel="stylesheet" href="${CASHIER_PATH}.css"><div id="cashier" data-provider="${provider}" data-order="${order}" data-state="${one(req.query.state).slice(0, 128)}" data-return-origin="${returnOrigin}" data-return-url="${returnUrl}">
<h1>${PROVIDER_TITLE[provider]}收银台（沙箱）</h1>
<p class="muted">这是演示环境，不会产生真实扣款。</p>
<div class="row"><span>商品</span><span>${trade.subject}</span></div>
<div class="row"><span>订单号</span><span>${trade.orderNo}</span></div>
<div class="amount">￥${(trade.amountFen / 100).toFixed(2)}</div>
<p id="cashier-note" class="muted">${paid ? (trade.status === 'SUCCESS' ? '该订单已支付。' : '该订单已关闭。') : ''}</p>
${paid ? '' : html`<button type="button" class="pay ${provider}" id="cashier-pay">确认支付</button>`}
<button type="button" class="pay cancel" id="cashier-cancel">${paid ? '返回' : '取消支付'}</button>
</div><script src="${CASHIER_PATH}.js"></script>`,
    );
  });

  app.post<{ Body: Record<string, unknown> }>(`${CASHIER_PATH}/pay`, async (req, reply) => {
    const sb = sandbox();
    if (!sb) return reply.callNotFound();
    const provider = one(req.body?.provider) as PayProviderName;
    const trade = PROVIDERS.includes(provider) ? await sb.cashier.find(provider, one(req.body?.order).slice(0, 4000)) : null;
    if (!trade) return reply.header('cache-control', 'no-store').send({ status: 'fail', orderNo: '' });
    const after = await sb.cashier.pay(trade.id);
    return reply
      .header('cache-control', 'no-store')
      .send({ status: after?.status === 'SUCCESS' ? 'success' : 'fail', orderNo: trade.orderNo });
  });
}
