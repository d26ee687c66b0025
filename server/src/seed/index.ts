// The demo marketplace: loaded into an EMPTY database only (SEED_DEMO), never part of the system itself.
// Later features add their demo rows as further steps in `seedSteps`.
import { hash } from '@node-rs/argon2';
import type { DB } from '../db/index';
import { addTopic } from '../services/content';
import { writePicture } from '../services/uploads';
import { credit, REASON } from '../services/ledger';
import { newReCode } from '../services/users';
import { demoPicture } from './png';
import { seedMarket } from './market';
import type { SeedContext, SeedStep } from './context';

export type { SeedContext, SeedStep } from './context';
import { seedMembership } from './membership';
import { DEMO_BANNERS, DEMO_CATEGORIES, DEMO_DEMANDS, DEMO_KEYWORDS, DEMO_SKILLS, DEMO_TOPICS, DEMO_USERS, DEMO_WECHAT } from './data';

/**
 * Categories go in first because each skill row needs its category's id. The title-to-id map
 * filled here also gives seedDemands its type_id.
 */
async function seedCatalogue(ctx: SeedContext) {
  for (const [i, title] of DEMO_CATEGORIES.entries()) {
    const row = await ctx.db.insertInto('categories').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow();
    ctx.categories.set(title, row.id);
  }
  for (const [i, [name, category]] of DEMO_SKILLS.entries()) {
    // A category title missing from the map stores null instead of stopping the seed.
    await ctx.db
      .insertInto('skills')
      .values({ name, category_id: ctx.categories.get(category) ?? null, sort: i })
      .execute();
  }
}

/**
 * Fills ctx.users, mobile to row id, which the demand, WeChat, market and membership steps use to
 * find their accounts.
 */
async function seedUsers(ctx: SeedContext) {
  for (const [i, u] of DEMO_USERS.entries()) {
    // Accounts are spaced an hour apart, later entries newer: index 0 is 960 hours (40 days)
    // before now, index 1 is 959.
    const created = ctx.hoursAgo(24 * 40 - i);
    const row = await ctx.db
      .insertInto('users')
      .values({
        mobile: u.mobile,
        nickname: u.nickname,
        avatar: await ctx.picture(900 + i, 96, 96),
        gender: u.gender,
        user_level: u.level,
        is_ally: u.ally ? 1 : 0,
        ally_city: u.ally ?? '',
        re_code: await newReCode(ctx.db),
        pay_password_hash: u.payPassword ? await hash(u.payPassword) : '',
        alipay_name: u.alipayName ?? '',
        alipay_no: u.alipayNo ?? '',
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ctx.users.set(u.mobile, row.id);
    for (const [j, skill] of (u.skills ?? []).entries()) {
      await ctx.db.insertInto('user_skills').values({ user_id: row.id, skill_name: skill, sort: j }).execute();
    }
    // The insert above sets no balance; a non-zero opening amount goes through credit with the
    // OPENING reason, dated at the account's creation. Zero or absent means no call.
    if (u.balanceFen) {
      await credit(ctx.db, {
        userId: row.id,
        amountFen: u.balanceFen,
        reason: REASON.OPENING,
        ref: 'demo',
        title: '余额充值',
        now: created,
      });
    }
  }
}

async function seedDemands(ctx: SeedContext) {
  for (const [i, d] of DEMO_DEMANDS.entries()) {
    const userId = ctx.users.get(d.poster);
    // Throwing here rolls back the whole seed, since every step runs in the same transaction.
    if (!userId) throw new Error(`demo demand ${d.title}: unknown poster ${d.poster}`);
    const created = ctx.hoursAgo(d.hoursAgo);
    // The number joins the UTC creation date and the list index: the first demand, created on
    // 2024-05-03, gets XQ202405031001. The index keeps numbers distinct when dates coincide.
    // Favourite and join counts are scaled from the reads, rounded down: 100 reads give 8 and 3.
    const row = await ctx.db
      .insertInto('demands')
      .values({
        demand_no: `XQ${created.slice(0, 10).replace(/-/g, '')}${String(1001 + i)}`,
        user_id: userId,
        type_id: ctx.categories.get(d.category) ?? null,
        title: d.title,
        descr: d.descr,
        amount_fen: d.amountFen,
        area: d.area,
        publish_area: d.publishArea,
        latitude: d.lat ?? null,
        longitude: d.lng ?? null,
        skills: JSON.stringify(d.skills),
        bid_price_fen: d.feeFen,
        read_nums: d.reads,
        keep_nums: Math.floor(d.reads / 12),
        join_nums: Math.floor(d.reads / 30),
        is_top: d.top ? 1 : 0,
        enable: d.enable ?? 2,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ctx.demands.push(row.id);
    // Picture seeds start at 1 for the first demand and 8 for the second, so demands share no seed
    // as long as none has more than seven pictures.
    for (let p = 0; p < d.pictures; p++) {
      await ctx.db
        .insertInto('demand_pictures')
        .values({ demand_id: row.id, url: await ctx.picture(i * 7 + p + 1), sort: p })
        .execute();
    }
  }
}

async function seedHomeContent(ctx: SeedContext) {
  for (const [i, b] of DEMO_BANNERS.entries()) {
    await ctx.db
      .insertInto('banners')
      .values({
        position: b.type,
        media_type: 'image',
        pic_url: await ctx.picture(500 + i * 11, 375, 150),
        link: b.link,
        title: b.title,
        sort: i,
      })
      .execute();
  }
  for (const [i, t] of DEMO_TOPICS.entries()) {
    // The first topic is the newest: index 0 is dated one day back, index 1 two days.
    await addTopic(ctx.db, { title: t.title, content: t.content, sort: i, createdAt: ctx.hoursAgo(24 * (i + 1)) }, ctx.hoursAgo(0));
  }
  for (const [i, k] of DEMO_KEYWORDS.entries()) {
    // Every keyword is hot, but only the first is the default.
    await ctx.db
      .insertInto('keywords')
      .values({ keyword: k, is_default: i === 0 ? 1 : 0, is_hot: 1, sort: i })
      .execute();
  }
  for (const device of ['android', 'ios']) {
    await ctx.db
      .insertInto('app_versions')
      .values({
        device_type: device,
        version_no: 210,
        version_name: '2.1.0',
        update_type: 1,
        update_description: '全新的需求发布与搜索体验',
        download_url: '',
        published: 1,
        created_at: ctx.hoursAgo(24 * 30),
      })
      .execute();
  }
}

/** The WeChat sandbox's demo identities; the bound one signs in to its demo account. */
async function seedWechat(ctx: SeedContext) {
  for (const [i, w] of DEMO_WECHAT.entries()) {
    await ctx.db
      .insertInto('wechat_sandbox_identities')
      .values({
        open_id: w.openId,
        nickname: w.nickname,
        avatar: await ctx.picture(950 + i, 96, 96),
        gender: w.gender,
        created_at: ctx.hoursAgo(24 * 50 - i),
      })
      .execute();
    // A boundTo number without a demo account leaves the identity unbound and raises no error,
    // unlike an unknown poster in seedDemands.
    const userId = w.boundTo ? ctx.users.get(w.boundTo) : undefined;
    // loginByWechat finds an account by this column, so setting it is what makes the identity sign
    // straight in.
    if (userId) await ctx.db.updateTable('users').set({ wx_openid: w.openId }).where('id', '=', userId).execute();
  }
}

/** In order; a later step may use what an earlier one put into the context. */
export const seedSteps: SeedStep[] = [seedCatalogue, seedUsers, seedDemands, seedHomeContent, seedWechat, seedMarket, seedMembership];

/**
 * Only the users table is counted; rows in other tables do not make the database non-empty.
 */
export async function isEmpty(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on countAll converts nothing at run time, and some drivers return counts as
  // strings or bigints, hence Number.
  return Number(row.n) === 0;
}

/** Fills an empty database with the demo; a database that holds any user is left alone. Returns whether it ran. */
export async function seedDemo(db: DB, dataDir: string, now = new Date()): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  try {
    // One transaction for all steps: a failure midway leaves no users behind, so isEmpty still
    // holds and a later start can try again.
    await db.transaction().execute(async (trx) => {
      await fill(trx);
    });
  } catch (err) {
    // Two processes starting together on one database: the second one's insert collides with the first
    // one's demo accounts. The demo is there, which is all that was asked.
    if (!(await isEmpty(db))) return false;
    // Still no users after the rollback, so no other process did the seeding and the error is a
    // real one.
    throw err;
  }
  return true;

  async function fill(trx: DB) {
    const ctx: SeedContext = {
      db: trx,
      dataDir,
      users: new Map(),
      categories: new Map(),
      demands: [],
      // Without w and h, as for demand pictures, demoPicture falls back to 240 by 240.
      picture: (seed, w, h) => writePicture(dataDir, demoPicture(seed, w, h)),
      // Every time comes from the single now passed in, so the rows stay consistent however long
      // seeding takes. With now at noon on 3 May, 48 gives noon on 1 May, as a UTC ISO string.
      hoursAgo: (n) => new Date(now.getTime() - n * 3600_000).toISOString(),
    };
    // Awaited one at a time, because later steps read the ids that earlier ones put into ctx.
    for (const step of seedSteps) await step(ctx);
  }
}
