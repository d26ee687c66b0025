// The demo's marketplace activity: the provider's reading history and favourites, and one paid delivery,
// so the feed, the detail screen and the poster's messages look lived in.
import { deliverIn } from '../services/deliveries';
import { DEFAULT_FEE_RULE_TEXT, feeFor, parseFeeRule } from '../services/fees';
import type { SeedContext } from './context';
import { DEMO_DELIVERY, DEMO_PROVIDER, DEMO_PROVIDER_READS } from './data';

export async function seedMarket(ctx: SeedContext) {
  const providerId = ctx.users.get(DEMO_PROVIDER);
  if (!providerId) throw new Error('demo market: no provider account');
  const byTitle = async (title: string) => {
    const row = await ctx.db.selectFrom('demands').selectAll().where('title', '=', title).executeTakeFirst();
    if (!row) throw new Error(`demo market: no demand "${title}"`);
    return row;
  };
  for (const [i, title] of DEMO_PROVIDER_READS.entries()) {
    const d = await byTitle(title);
    await ctx.db
      .insertInto('read_records')
      .values({ user_id: providerId, demand_id: d.id, read_at: ctx.hoursAgo(i + 1) })
      .execute();
  }
  const favourite = await byTitle(DEMO_PROVIDER_READS[0]);
  await ctx.db
    .insertInto('demand_favourites')
    .values({ user_id: providerId, demand_id: favourite.id, created_at: ctx.hoursAgo(1) })
    .execute();

  // Paid as the app would pay it, at the fee the default rule sets, with its ledger row and the poster's message.
  const demand = await byTitle(DEMO_DELIVERY);
  const provider = await ctx.db.selectFrom('users').selectAll().where('id', '=', providerId).executeTakeFirstOrThrow();
  const fee = feeFor(parseFeeRule(DEFAULT_FEE_RULE_TEXT)!, demand.amount_fen);
  await deliverIn(ctx.db, demand, provider, fee, ctx.hoursAgo(1));
}
