// The provider sandboxes' pages, served only while SANDBOX is on: the SMS outbox and WeChat's authorisation.
// The WeChat page answers as the web kit expects (a message to the opener) or, given redirect_uri, as WeChat's
// web authorisation does (a redirect with code and state).
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { nowIso } from '../db/index';
import { outbox } from '../providers/sms';
import { mintSandboxGrant } from '../providers/wechat';
import { normaliseMobile } from '@vornel/contract';
import { Html, html, page } from './html';
import { appOrigins } from './app-origins';

export const WX_LOGIN_PATHS = ['/web/sandbox/wx-login', '/sandbox/wechat/authorize'];
/**
 * Reserved form value that asks for a fresh identity. Identities created below start with "sbx_",
 * so they cannot be confused with it.
 */
const NEW_IDENTITY = 'new';
const CHOOSER_STYLE =
  '<style>form.row{align-items:center}button{background:#07c160;color:#fff;border:0;border-radius:16px;padding:6px 14px;font-size:14px}</style>';

/**
 * Repeated keys take the first value, and anything that is neither text nor a list becomes '', so
 * callers can trim and slice without checking.
 */
const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : typeof v === 'string' ? v : '');

/** An http(s) origin exactly ("https://host:port"), or ''. */
function originOf(text: string): string {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === text.replace(/\/$/, '') ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * Unlike originOf this keeps path and query, because the redirect has to return to the full
 * address.
 */
function httpUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** A sandbox page's own policy: its form may lead back to the app, its one script runs by nonce. */
const pagePolicy = (opts: { formTo?: string; nonce?: string }) =>
  [
    `default-src 'none'`,
    `style-src 'unsafe-inline'`,
    opts.nonce ? `script-src 'nonce-${opts.nonce}'` : '',
    `form-action 'self'${opts.formTo ? ` ${opts.formTo}` : ''}`,
    `base-uri 'none'`,
    `frame-ancestors 'none'`,
  ]
    .filter(Boolean)
    .join('; ');

const sendPage = (reply: FastifyReply, title: string, body: Html, status = 200, policy?: string) => {
  // The header is set only when a policy is passed; the refusal pages in this module pass none.
  if (policy) reply.header('content-security-policy', policy);
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(page(title, body));
};

/** JSON for an inline script: nothing in it can end the script element. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * '' means not given. whereOf returns a Where only if at least one of returnOrigin and redirectUri
 * is filled, and whichever is filled lies on an allowed origin.
 */
interface Where {
  state: string;
  returnOrigin: string;
  redirectUri: string;
}

/**
 * Runs on the query when the chooser is drawn and again on the posted form, because hidden fields
 * come back from the browser and may differ from what was written.
 */
function whereOf(fields: Record<string, unknown>, allowed: Set<string>): Where | null {
  const state = one(fields.state).slice(0, 128);
  const returnOrigin = originOf(one(fields.returnOrigin));
  const redirect = httpUrl(one(fields.redirect_uri));
  // An address that does not parse counts as absent, so a bad returnOrigin does no harm next to a
  // good redirect_uri. One that parses but is not allowed refuses the whole request, even if the
  // other is fine.
  if (!returnOrigin && !redirect) return null;
  if (returnOrigin && !allowed.has(returnOrigin)) return null;
  if (redirect && !allowed.has(redirect.origin)) return null;
  return { state, returnOrigin, redirectUri: redirect ? redirect.toString() : '' };
}

const NO_WAY_BACK = '缺少 returnOrigin 或 redirect_uri，或者它们不是本应用的地址（见 WEB_ORIGINS），无法返回应用。';

export function registerSandbox(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;
  const on = () => deps.settings.sandbox;

  app.get<{ Querystring: Record<string, unknown> }>('/dev/sms', async (req, reply) => {
    if (!on()) return reply.callNotFound();
    const asked = one(req.query.mobile).trim();
    // One number's texts at a time: the whole outbox would hand out everyone's codes at once.
    if (!asked)
      return reply
        .code(400)
        .header('cache-control', 'no-store')
        .send({ mobile: '', messages: [], error: '请在地址中给出手机号：/dev/sms?mobile=…' });
    // A number that cannot be normalised is looked up as typed, cut to 20 characters.
    const mobile = normaliseMobile(asked) ?? asked.slice(0, 20);
    return reply.header('cache-control', 'no-store').send({ mobile, messages: await outbox(db, mobile) });
  });

  const showChooser = async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    if (!on()) return reply.callNotFound();
    const where = whereOf(req.query, appOrigins(deps, req));
    if (!where) return sendPage(reply, '微信授权', html`<h1>微信授权</h1><p>${NO_WAY_BACK}</p>`, 400);
    // Oldest first and at most 20, so identities created after the first twenty are not offered
    // here.
    const identities = await db.selectFrom('wechat_sandbox_identities').selectAll().orderBy('created_at').limit(20).execute();
    // The POST handler reads only the body, so the way back travels in each form. These are the
    // values whereOf has checked and normalised, not the raw query.
    const hidden = html`<input type="hidden" name="state" value="${where.state}"><input type="hidden" name="returnOrigin" value="${where.returnOrigin}"><input type="hidden" name="redirect_uri" value="${where.redirectUri}">`;
    // The form posts to the path it was opened on, without the query, so either address in
    // WX_LOGIN_PATHS leads to its own POST route.
    const choice = (openId: string, label: string, note: string) =>
      html`<form method="post" action="${req.url.split('?')[0]}" class="row">${hidden}<input type="hidden" name="openId" value="${openId}"><span>${label}<br><small class="muted">${note}</small></span><button type="submit">使用此身份登录</button></form>`;
    return sendPage(
      reply,
      '微信授权（沙箱）',
      html`${new Html(CHOOSER_STYLE)}<h1>微信授权（沙箱）</h1><p class="muted">这是演示环境，选择一个微信身份授权给 Vornel信息。</p>
${identities.map((i) => choice(i.open_id, i.nickname || '微信用户', i.open_id))}
${choice(NEW_IDENTITY, '新的微信用户', '每次生成一个从未登录过的身份')}`,
      200,
      // The grant redirects to the app: the browser checks that against the form's policy.
      pagePolicy({ formTo: where.redirectUri ? new URL(where.redirectUri).origin : undefined }),
    );
  };
  for (const path of WX_LOGIN_PATHS) app.get(path, showChooser);

  // A registered plugin has its own scope in Fastify, so the form parser applies to the grant
  // routes only and the rest of the app is unaffected.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // For a repeated field name the last value wins here, unlike in query strings, where one()
      // takes the first.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    const grant = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!on()) return reply.callNotFound();
      const fields = (req.body ?? {}) as Record<string, unknown>;
      const where = whereOf(fields, appOrigins(deps, req));
      if (!where) return sendPage(reply, '微信授权', html`<h1>微信授权</h1><p>${NO_WAY_BACK}</p>`, 400);
      let openId = one(fields.openId).slice(0, 128);
      // A new identity is stored first and then read back by the same select as an existing one,
      // so both follow one path from there. The upper bound of randomInt is exclusive: the
      // nickname ends in a number from 1000 to 9999.
      if (openId === NEW_IDENTITY) {
        openId = `sbx_${randomBytes(12).toString('hex')}`;
        await db
          .insertInto('wechat_sandbox_identities')
          .values({ open_id: openId, nickname: `微信用户${randomInt(1000, 10000)}`, created_at: nowIso() })
          .execute();
      }
      // PostgreSQL cannot compare text holding a NUL; no identity has one.
      const who = openId.includes('\u0000')
        ? undefined
        : await db.selectFrom('wechat_sandbox_identities').selectAll().where('open_id', '=', openId).executeTakeFirst();
      if (!who) return sendPage(reply, '微信授权', html`<h1>微信授权</h1><p>没有这个身份。</p>`, 400);
      // Minted only once the way back and the identity are both known to be good, so refused
      // requests create no grant.
      const { code, accessToken } = await mintSandboxGrant(db, who.open_id);
      // The redirect wins when both ways back are given, and no message is sent to the opener.
      // set() replaces a code or state already in the address and keeps its other parameters:
      // "?x=1" becomes "?x=1&code=…&state=…".
      if (where.redirectUri) {
        const back = new URL(where.redirectUri);
        back.searchParams.set('code', code);
        back.searchParams.set('state', where.state);
        return reply.redirect(back.toString(), 302);
      }
      const message = {
        source: 'vornel-sandbox',
        kind: 'wx-login',
        state: where.state,
        openId: who.open_id,
        code,
        accessToken,
        userInfo: { nickName: who.nickname, avatarUrl: absoluteUrl(deps, who.avatar), gender: who.gender },
      };
      // New for each response, and the same value must reach both the script tag and pagePolicy,
      // otherwise the browser refuses to run the script.
      const nonce = randomBytes(16).toString('base64');
      // Without a redirect, whereOf guarantees a non-empty returnOrigin. As the target of
      // postMessage it makes the browser deliver the message only if the opener is on that origin.
      // A page opened without an opener sends nothing.
      const script = `<script nonce="${nonce}">(function(){var m=${scriptJson(message)};if(window.opener){window.opener.postMessage(m,${scriptJson(where.returnOrigin)});}})();</script>`;
      return sendPage(
        reply,
        '微信授权',
        html`<h1>已授权</h1><p>已将 ${who.nickname} 的授权交给 Vornel信息，可以关闭此页面。</p>${new Html(script)}`,
        200,
        pagePolicy({ nonce }),
      );
    };
    for (const path of WX_LOGIN_PATHS) scope.post(path, grant);
  });
}
