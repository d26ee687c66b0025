// The demo's membership cards and their partner stations (around the demo cities), a small referral team
// for the poster and for the Shenzhen partner, and one card bought through WeChat Pay by an invited user,
// so the welfare, card and team screens have something to show.
import { fulfilOrder } from '../services/card-orders';
import { createOrder } from '../services/membership';
import type { SeedContext } from './context';
import { DEMO_POSTER } from './data';

/** The demo's referral rate, as the default REFERRAL_RATE. */
const DEMO_RATE = 10;

const CARDS = [
  { title: '洗车年卡', priceFen: 19900, days: 365 },
  { title: '洗车季卡', priceFen: 5900, days: 90 },
  { title: '体验月卡', priceFen: 990, days: 30 },
];

// BD-09, the map web service's own system: title, address, latitude, longitude, score.
const STATIONS: [string, string, number, number, string][] = [
  ['岳麓洁车坊', '湖南省长沙市岳麓区麓山南路368号', 28.17551, 112.94217, '4.9'],
  ['湘江汽车美容中心', '湖南省长沙市岳麓区潇湘中路99号', 28.19341, 112.96012, '4.7'],
  ['五一广场洗车站', '湖南省长沙市芙蓉区五一大道188号', 28.20142, 112.98811, '4.8'],
  ['梅溪湖快洗', '湖南省长沙市岳麓区梅溪湖路66号', 28.20456, 112.89432, '4.6'],
  ['王府井车护中心', '北京市东城区王府井大街88号', 39.92066, 116.41726, '4.8'],
  ['南山车美人', '广东省深圳市南山区科技园南区18号', 22.54612, 113.95812, '4.5'],
];

const INVITES: Record<string, string[]> = {
  [DEMO_POSTER]: ['13800000011', '13800000012'],
  '13800000013': ['13800000021', '13800000022'],
};

export async function seedMembership(ctx: SeedContext) {
  const cardIds: number[] = [];
  for (const [i, c] of CARDS.entries()) {
    const row = await ctx.db
      .insertInto('member_cards')
      .values({
        title: c.title,
        price_fen: c.priceFen,
        days: c.days,
        background_url: await ctx.picture(700 + i, 690, 300),
        price_url: '',
        sort: i,
        created_at: ctx.hoursAgo(24 * 30),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    cardIds.push(row.id);
  }
  for (const cardId of cardIds) {
    for (const [i, [title, adress, latitude, longitude, score]] of STATIONS.entries()) {
      await ctx.db
        .insertInto('member_card_stations')
        .values({ card_id: cardId, title, adress, latitude, longitude, score, logo: await ctx.picture(800 + i, 96, 96), sort: i })
        .execute();
    }
  }

  for (const [inviter, members] of Object.entries(INVITES)) {
    const inviterId = ctx.users.get(inviter);
    if (!inviterId) throw new Error(`demo membership: no user ${inviter}`);
    for (const m of members) {
      const id = ctx.users.get(m);
      if (!id) throw new Error(`demo membership: no user ${m}`);
      await ctx.db
        .updateTable('users')
        .set({ invited_by: inviterId, city: inviter === '13800000013' ? '深圳市' : '' })
        .where('id', '=', id)
        .execute();
    }
  }

  // Paid through WeChat Pay: no balance moves for the buyer, and the poster earns the referral share.
  const buyerId = ctx.users.get('13800000011')!;
  const buyer = await ctx.db.selectFrom('users').selectAll().where('id', '=', buyerId).executeTakeFirstOrThrow();
  const card = await ctx.db.selectFrom('member_cards').selectAll().where('id', '=', cardIds[1]!).executeTakeFirstOrThrow();
  const when = ctx.hoursAgo(48);
  const order = await createOrder(ctx.db, buyer, card, 1, when);
  await fulfilOrder(ctx.db, DEMO_RATE, order, when);
}
