// Membership cards: the cards on sale, buying and renewing one, the plate bound to it, its partner stations,
// and what the member QR code proves.
import { randomBytes } from 'node:crypto';
import { Errno } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { MemberCardsTable, MemberOrdersTable, UserRow } from '../db/types';
import type { Selectable } from 'kysely';
import type { Deps } from '../deps';
import { absoluteUrl } from '../deps';
import { ApiError, fail, notFound } from '../errors';
import { chinaTimeSeconds, maskMobile, yuan } from './format';
import { debit, REASON } from './ledger';
import { payPasswordUsable, verifyPayPassword } from './pay-password';
import { memberQrText, readMemberToken, signMemberToken } from './member-qr';
import { fulfilOrder } from './card-orders';
import { createOrder as createPaymentOrder, newOrderNo as newPaymentOrderNo, provider, type CreatedOrder } from './payments';
import { referralRate } from './operator-rules';

export const CARD_METHOD = { BALANCE: 0, WECHAT: 1, ALIPAY: 2 } as const;

type CardRow = Selectable<MemberCardsTable>;
type OrderRow = Selectable<MemberOrdersTable>;

export interface UserCard {
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  endTime: string;
  bindNo: string;
  /** What the member QR code encodes: the verification link with a signed token. */
  qrText: string;
  /** The membership has ended (it can be renewed). */
  expired: boolean;
}

export interface CardRecord {
  id: number;
  title: string;
  price: number;
  /** Days one purchase adds. */
  days: number;
  backgroundUrl: string;
  priceUrl: string;
  userCard: UserCard | null;
}

async function enabledCard(db: DB, cardId: number): Promise<CardRow> {
  const card = await db.selectFrom('member_cards').selectAll().where('id', '=', cardId).where('enabled', '=', 1).executeTakeFirst();
  return card ?? notFound('会员卡不存在或已下架');
}

async function userCardOf(deps: Deps, userId: number, cardId: number, endAt: string, bindNo: string, now: Date): Promise<UserCard> {
  const endSec = Math.floor(Date.parse(endAt) / 1000);
  const token = await signMemberToken(deps, { cardId, userId, endSec });
  return { endTime: chinaTimeSeconds(endAt), bindNo, qrText: memberQrText(deps, token), expired: Date.parse(endAt) <= now.getTime() };
}

/** memberCardCenter/getMemberCardList: every card on sale, with the user's holding of each. */
export async function cardList(deps: Deps, user: UserRow | null, now = new Date()): Promise<{ list: CardRecord[] }> {
  const db = deps.database.db;
  const cards = await db.selectFrom('member_cards').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  const holdings = user ? await db.selectFrom('member_holdings').selectAll().where('user_id', '=', user.id).execute() : [];
  const byCard = new Map(holdings.map((h) => [h.card_id, h]));
  const list: CardRecord[] = [];
  for (const c of cards) {
    const h = byCard.get(c.id);
    list.push({
      id: c.id,
      title: c.title,
      price: yuan(c.price_fen),
      days: c.days,
      backgroundUrl: absoluteUrl(deps, c.background_url),
      priceUrl: absoluteUrl(deps, c.price_url),
      userCard: h && user ? await userCardOf(deps, user.id, c.id, h.end_at, h.bind_no, now) : null,
    });
  }
  return { list };
}

const newOrderNo = () => `MC${Date.now().toString(36).toUpperCase()}${randomBytes(6).toString('hex').toUpperCase()}`;

export async function createOrder(db: DB, user: UserRow, card: CardRow, method: number, now: string): Promise<OrderRow> {
  const row = await db
    .insertInto('member_orders')
    .values({
      order_no: newOrderNo(),
      user_id: user.id,
      card_id: card.id,
      method,
      price_fen: card.price_fen,
      days: card.days,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return row;
}

/** The pending balance order a probe opened for this card at this price, or a new one. */
async function balanceOrder(db: DB, user: UserRow, card: CardRow, now: string): Promise<OrderRow> {
  const open = await db
    .selectFrom('member_orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('card_id', '=', card.id)
    .where('method', '=', CARD_METHOD.BALANCE)
    .where('state', '=', 'pending')
    .where('price_fen', '=', card.price_fen)
    .where('days', '=', card.days)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return open ?? createOrder(db, user, card, CARD_METHOD.BALANCE, now);
}

// One user's paid card requests run one after another in this process, so a double tap finds the first
// order paid instead of racing it through the password check. The order's state rules out a second charge.
const queues = new Map<number, Promise<unknown>>();

async function oneAtATime<T>(userId: number, job: () => Promise<T>): Promise<T> {
  const before = queues.get(userId) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.catch(() => undefined);
  queues.set(userId, settled);
  try {
    return await run;
  } finally {
    if (queues.get(userId) === settled) queues.delete(userId);
  }
}

export interface BuyInput {
  type: number;
  cardId: number;
  payPwd?: string;
  /** The order a probe opened; a retry with it is never charged twice. */
  orderNo?: string;
}

export interface BalancePaid {
  orderNo: string;
  endTime: string;
}

/**
 * memberCardCenter/rechargeMemberCard with the balance. Without payPwd it is a probe that charges nothing:
 * 508/710 when no password can be checked, otherwise -1002 with the order to pay and its price. With payPwd:
 * the password, then the debit, the holding and the inviter's share in one transaction.
 */
export async function buyWithBalance(deps: Deps, user: UserRow, input: BuyInput): Promise<BalancePaid> {
  const db = deps.database.db;
  const card = await enabledCard(db, input.cardId);
  if (!input.payPwd) {
    await payPasswordUsable(db, user.id);
    const order = await balanceOrder(db, user, card, nowIso());
    throw new ApiError(Errno.FEE_DUE, `开通该会员卡需支付${yuan(order.price_fen).toFixed(2)}元`, {
      orderNo: order.order_no,
      price: yuan(order.price_fen),
    });
  }
  return oneAtATime(user.id, async () => {
    let order: OrderRow;
    if (input.orderNo) {
      const found = await db
        .selectFrom('member_orders')
        .selectAll()
        .where('order_no', '=', input.orderNo)
        .where('user_id', '=', user.id)
        .where('card_id', '=', card.id)
        .where('method', '=', CARD_METHOD.BALANCE)
        .executeTakeFirst();
      if (!found) return notFound('订单不存在');
      order = found;
    } else {
      order = await balanceOrder(db, user, card, nowIso());
    }
    if (order.state === 'paid') return paidReply(db, order);
    if (order.state !== 'pending') fail('订单已关闭，请重新下单');
    await verifyPayPassword(db, user.id, input.payPwd!);
    await db.transaction().execute(async (trx) => {
      const now = nowIso();
      await debit(trx, {
        userId: user.id,
        amountFen: order.price_fen,
        reason: REASON.MEMBERSHIP,
        ref: order.order_no,
        title: '开通会员卡',
        now,
      });
      await fulfilOrder(trx, await referralRate(trx, deps.settings), order, now);
    });
    return paidReply(db, order);
  });
}

async function paidReply(db: DB, order: OrderRow): Promise<BalancePaid> {
  const h = await db
    .selectFrom('member_holdings')
    .select('end_at')
    .where('user_id', '=', order.user_id)
    .where('card_id', '=', order.card_id)
    .executeTakeFirstOrThrow();
  return { orderNo: order.order_no, endTime: chinaTimeSeconds(h.end_at) };
}

/**
 * A licence plate: a province's character, the issuing letter, then five characters (six for a new-energy
 * car), the last of which may be one of the special suffixes. I and O are never used.
 */
export const PLATE =
  /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼][A-HJ-NP-Z](?:[A-HJ-NP-Z0-9]{5,6}|[A-HJ-NP-Z0-9]{4}[挂学警港澳])$/;

/** memberCardCenter/updateMemberInfo: binds a plate to a card the user holds; an empty plate clears it. */
export async function bindPlate(deps: Deps, user: UserRow, cardId: number, bindNoText: string): Promise<{ bindNo: string }> {
  const db = deps.database.db;
  const bindNo = bindNoText.replace(/\s+/g, '').toUpperCase();
  if (bindNo && !PLATE.test(bindNo)) fail('车牌号格式不正确', Errno.INVALID_INPUT);
  const done = await db
    .updateTable('member_holdings')
    .set({ bind_no: bindNo, updated_at: nowIso() })
    .where('user_id', '=', user.id)
    .where('card_id', '=', cardId)
    .returning('id')
    .executeTakeFirst();
  if (!done) fail('您尚未开通该会员卡', Errno.NOT_FOUND);
  return { bindNo };
}

export interface StationRecord {
  id: number;
  logo: string;
  title: string;
  score: string;
  adress: string;
  latitude: number;
  longitude: number;
}

/** memberCardCenter/getShopList: the card's partner stations, in the operator's order. */
export async function stationList(deps: Deps, cardId: number): Promise<{ list: StationRecord[] }> {
  const db = deps.database.db;
  await enabledCard(db, cardId);
  const rows = await db
    .selectFrom('member_card_stations')
    .selectAll()
    .where('card_id', '=', cardId)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return {
    list: rows.map((r) => ({
      id: r.id,
      logo: absoluteUrl(deps, r.logo),
      title: r.title,
      score: r.score,
      adress: r.adress,
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
    })),
  };
}

export type MemberCheck =
  { state: 'invalid' } | { state: 'valid' | 'expired'; card: string; holder: string; endTime: string; bindNo: string };

/** What the verification page says of a scanned token: forged, expired (or renewed past it), or valid. */
export async function checkMember(deps: Deps, token: string, now = new Date()): Promise<MemberCheck> {
  const claim = await readMemberToken(deps, token);
  if (!claim) return { state: 'invalid' };
  const db = deps.database.db;
  const row = await db
    .selectFrom('member_holdings')
    .innerJoin('member_cards', 'member_cards.id', 'member_holdings.card_id')
    .innerJoin('users', 'users.id', 'member_holdings.user_id')
    .select(['member_holdings.end_at', 'member_holdings.bind_no', 'member_cards.title', 'users.nickname', 'users.mobile'])
    .where('member_holdings.user_id', '=', claim.userId)
    .where('member_holdings.card_id', '=', claim.cardId)
    .executeTakeFirst();
  if (!row) return { state: 'invalid' };
  const endMs = claim.endSec * 1000;
  const view = {
    card: row.title,
    holder: maskMobile(row.mobile) || row.nickname,
    endTime: chinaTimeSeconds(new Date(endMs).toISOString()),
    bindNo: row.bind_no,
  };
  // A token never vouches beyond the end it was signed with, nor beyond the holding as it stands.
  const valid = endMs > now.getTime() && Date.parse(row.end_at) >= endMs - 1000;
  return { state: valid ? 'valid' : 'expired', ...view };
}

/**
 * memberCardCenter/rechargeMemberCard: the balance here; WeChat Pay and Alipay through the payment providers.
 * A provider's order charges nothing by itself: the card is fulfilled when the provider says it was paid.
 */
export async function buyCard(deps: Deps, user: UserRow, input: BuyInput): Promise<BalancePaid | CreatedOrder['data']> {
  if (input.type === CARD_METHOD.BALANCE) return buyWithBalance(deps, user, input);
  const db = deps.database.db;
  const card = await enabledCard(db, input.cardId);
  const name = input.type === CARD_METHOD.WECHAT ? 'wxpay' : 'alipay';
  if (!provider(deps, name).available) fail('暂不支持该支付方式');
  const orderNo = newPaymentOrderNo('M');
  // the card's side first, so a payment that comes in finds what it pays for
  await db
    .insertInto('member_orders')
    .values({
      order_no: orderNo,
      user_id: user.id,
      card_id: card.id,
      method: input.type,
      price_fen: card.price_fen,
      days: card.days,
      created_at: nowIso(),
    })
    .execute();
  const order = await createPaymentOrder(deps, user, 'membership', name, card.price_fen, `Vornel信息-${card.title}`, orderNo);
  return order.data;
}
