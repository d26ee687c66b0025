// What operators put in front of users: banners, notices, categories, the skills pool and app versions.
import type { DB } from '../db/index';
import { isUniqueViolation, nowIso } from '../db/index';
import { regionNamed } from '../services/regions';
import { fail, notFound } from '../errors';
import { Errno, SKILL_MAX_CHARS } from '@vornel/contract';
import { addPoolSkill } from '../services/skills';
import { platformOf, versionNumber } from '../services/versions';

/**
 * Throws and never returns. TypeScript does not narrow after a plain call to an arrow function
 * declared like this, so code that needs the narrowed type writes "return bad(…)" or uses a
 * non-null assertion.
 */
const bad = (why: string): never => fail(why, Errno.INVALID_INPUT);

/** A picture is ours (/uploads/…) or on an http(s) host; nothing that runs. */
function pictureUrl(v: string): string {
  const t = v.trim();
  // The pattern must match the whole trimmed text. An upload path has a single name after
  // /uploads/, so /uploads/a.png passes and /uploads/x/a.png does not. An empty value is refused.
  if (!/^(https?:\/\/[^\s"'<>]+|\/uploads\/[\w.-]+)$/i.test(t)) bad('图片地址应为 http(s) 地址或本站上传的图片');
  return t;
}

/** Where a banner leads: a screen of the app ("pages/…" or "/pages/…"), an http(s) page, or nowhere. */
function bannerLink(v: string): string {
  const t = v.trim();
  // An empty link skips the pattern and means the banner leads nowhere. Otherwise
  // pages/demand/detail?id=5 passes, while a bare word or another scheme fails.
  if (t && !/^(\/?pages\/[\w/]+(\?[\w=&%.-]*)?|https?:\/\/[^\s"'<>]+)$/i.test(t)) bad('链接应为 App 页面路径或 http(s) 地址');
  return t;
}

// ---- banners ----

export async function listBanners(db: DB) {
  // Grouped by position, then in the operator's order, with the id settling equal sort numbers.
  // Disabled banners are included, so they can be switched on again.
  return db.selectFrom('banners').selectAll().orderBy('position').orderBy('sort').orderBy('id').execute();
}

/**
 * Stops with a not-found error when the row is missing, so callers use the result without checking
 * it.
 */
async function bannerRow(db: DB, id: number) {
  const row = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return notFound('广告不存在');
  return row;
}

export interface BannerInput {
  position: number;
  mediaType: string;
  picUrl: string;
  link: string;
  title: string;
  sort: number;
}

export async function addBanner(db: DB, b: BannerInput) {
  const row = await db
    .insertInto('banners')
    .values({
      position: b.position,
      media_type: b.mediaType,
      pic_url: pictureUrl(b.picUrl),
      link: bannerLink(b.link),
      title: b.title.trim(),
      sort: b.sort,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Read back rather than built from the input, so the caller also sees columns the insert did not
  // set, such as enabled.
  return bannerRow(db, row.id);
}

export async function setBannerEnabled(db: DB, id: number, enabled: boolean) {
  const before = await bannerRow(db, id);
  await db
    .updateTable('banners')
    .set({ enabled: enabled ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  // The row is fetched again after the update, so the pair shows what the table held before and
  // after.
  return { before, after: await bannerRow(db, id) };
}

export async function removeBanner(db: DB, id: number) {
  // The row is really deleted, so it has to be read first: this copy is what the caller gets back,
  // and a missing id fails before the delete.
  const before = await bannerRow(db, id);
  await db.deleteFrom('banners').where('id', '=', id).execute();
  return { before };
}

// ---- notices ----

export async function listAllNotices(db: DB) {
  // Only the newest 200 by id are returned, with no paging beyond them.
  return db.selectFrom('topics').select(['id', 'title', 'enabled', 'sort', 'created_at']).orderBy('id', 'desc').limit(200).execute();
}

export async function setNoticeEnabled(db: DB, id: number, enabled: boolean) {
  const before = await db.selectFrom('topics').select(['id', 'title', 'enabled']).where('id', '=', id).executeTakeFirst();
  if (!before) return notFound('公告不存在');
  await db
    .updateTable('topics')
    .set({ enabled: enabled ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  // The after record is the earlier read with the flag replaced, not a second read. It therefore
  // holds just the three columns selected above.
  return { before, after: { ...before, enabled: enabled ? 1 : 0 } };
}

// ---- categories (the home screen's navbar) ----

export async function listCategories(db: DB) {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}

/**
 * Without an id this adds a category and returns only the after record; with one it overwrites
 * title, sort and enabled together and returns both sides. An edit must therefore send all three
 * values, even the unchanged ones.
 */
export async function putCategory(db: DB, c: { id?: number; title: string; sort: number; enabled: boolean }) {
  const title = c.title.trim();
  // Spreading the string counts code points instead of UTF-16 units, so an emoji whose length is 2
  // counts as one character towards the 8.
  if (!title || [...title].length > 8) bad('分类名称为1到8个字');
  if (c.id === undefined) {
    const row = await db
      .insertInto('categories')
      .values({ title, sort: c.sort, enabled: c.enabled ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { after: await db.selectFrom('categories').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow() };
  }
  const before = await db.selectFrom('categories').selectAll().where('id', '=', c.id).executeTakeFirst();
  if (!before) return notFound('分类不存在');
  await db
    .updateTable('categories')
    .set({ title, sort: c.sort, enabled: c.enabled ? 1 : 0 })
    .where('id', '=', c.id)
    .execute();
  return { before, after: await db.selectFrom('categories').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow() };
}

// ---- the skills pool ----

export async function listSkills(db: DB) {
  return db.selectFrom('skills').select(['id', 'name', 'enabled']).orderBy('sort').orderBy('name').execute();
}

export async function addSkill(db: DB, name: string) {
  const n = name.trim();
  // The length is checked after trimming, and the trimmed name is what goes into the pool. The
  // limit and the message use the same shared constant, so they change together.
  if (!n || [...n].length > SKILL_MAX_CHARS) bad(`技能为1到${SKILL_MAX_CHARS}个字`);
  return addPoolSkill(db, n);
}

// ---- app versions ----

export async function listVersions(db: DB) {
  return db.selectFrom('app_versions').selectAll().orderBy('device_type').orderBy('version_no', 'desc').limit(100).execute();
}

export interface VersionInput {
  device: string;
  versionName: string;
  downloadUrl: string;
  description: string;
  prompt: boolean;
}

export async function publishVersion(db: DB, v: VersionInput) {
  const platform = platformOf(v.device);
  if (!platform) bad('平台应为 android 或 ios');
  if (!/^\d+(\.\d+){1,3}$/.test(v.versionName.trim())) bad('版本号应形如 2.2.0');
  if (!/^https?:\/\/[^\s"'<>]+$/i.test(v.downloadUrl.trim())) bad('下载地址应为 http(s) 地址');
  const number = versionNumber(v.versionName.trim());
  // A name of the right shape can still yield no number, and then it is refused too. The return is
  // what lets the compiler treat number as non-null in the insert below.
  if (number === null) return bad('版本号应形如 2.2.0');
  // The version is stored as published at once; there is no draft step. setVersionPublished can
  // withdraw it later.
  const row = await db
    .insertInto('app_versions')
    .values({
      device_type: platform!,
      version_no: number,
      version_name: v.versionName.trim(),
      update_type: v.prompt ? 1 : 0,
      update_description: v.description.trim(),
      download_url: v.downloadUrl.trim(),
      published: 1,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return db.selectFrom('app_versions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
}

/**
 * Changes only the flag, so a withdrawn version keeps its row and can be published again.
 */
export async function setVersionPublished(db: DB, id: number, published: boolean) {
  const before = await db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return notFound('版本不存在');
  await db
    .updateTable('app_versions')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  return { before, after: { ...before, published: published ? 1 : 0 } };
}

// ---- the feedback inbox, its types, and the help topics ----

export async function listFeedback(db: DB, page: number, limit: number) {
  // Counts the whole inbox, so the total does not depend on the page asked for.
  const total = Number(
    (
      await db
        .selectFrom('feedbacks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const rows = await db
    .selectFrom('feedbacks')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // Tolerates whatever the column holds: broken JSON or a non-array gives an empty list, and
  // elements that are not strings are dropped, so ["a.png",5] becomes ["a.png"]. One bad row
  // cannot fail the whole inbox.
  const pictures = (json: string): string[] => {
    try {
      const v: unknown = JSON.parse(json);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      username: r.username,
      mobile: r.mobile,
      type: r.feed_type,
      content: r.content,
      pictures: pictures(r.pic_urls),
      createdAt: r.created_at,
    })),
  };
}

/** The operator's lists of kinds: the feedback form's, the help centre's and the report screen's. */
export type TypeTable = 'feedback_types' | 'issue_types' | 'complaint_types';

/**
 * One function serves all three tables because it relies only on columns they share. A table added
 * to TypeTable needs id and sort here, and type_name and enabled as well for putType.
 */
export async function listTypes(db: DB, table: TypeTable) {
  return db.selectFrom(table).selectAll().orderBy('sort').orderBy('id').execute();
}

export async function putType(db: DB, table: TypeTable, t: { id?: number; typeName: string; sort: number; enabled: boolean }) {
  const name = t.typeName.trim();
  if (!name || [...name].length > 20) bad('类型名称为1到20个字');
  // The insert and the update write this same object, so a column added here reaches both paths.
  // An edit replaces all three values.
  const values = { type_name: name, sort: t.sort, enabled: t.enabled ? 1 : 0 };
  if (t.id === undefined) {
    const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
    return { after: await db.selectFrom(table).selectAll().where('id', '=', row.id).executeTakeFirstOrThrow() };
  }
  const before = await db.selectFrom(table).selectAll().where('id', '=', t.id).executeTakeFirst();
  if (!before) return notFound('类型不存在');
  await db.updateTable(table).set(values).where('id', '=', t.id).execute();
  return { before, after: await db.selectFrom(table).selectAll().where('id', '=', t.id).executeTakeFirstOrThrow() };
}

export async function listIssues(db: DB) {
  // Topics of one type come out next to each other, ordered by sort within the type.
  return db.selectFrom('issues').selectAll().orderBy('type_id').orderBy('sort').orderBy('id').execute();
}

/** A help topic: its answer is plain text, shown as text by the app. */
export async function putIssue(db: DB, t: { id?: number; typeId: number; question: string; answer: string; sort: number }) {
  const question = t.question.trim();
  // Only the question is required; an answer that is blank after trimming is stored as an empty
  // string.
  if (!question) bad('请填写问题');
  // Checked for edits as well as new topics, since an edit can move a topic to another type. Only
  // existence counts: a disabled type is accepted.
  const type = await db.selectFrom('issue_types').select('id').where('id', '=', t.typeId).executeTakeFirst();
  if (!type) bad('帮助分类不存在');
  const values = { type_id: t.typeId, question, answer: t.answer.trim(), sort: t.sort };
  if (t.id === undefined) {
    const row = await db.insertInto('issues').values(values).returning('id').executeTakeFirstOrThrow();
    return { after: await db.selectFrom('issues').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow() };
  }
  const before = await db.selectFrom('issues').selectAll().where('id', '=', t.id).executeTakeFirst();
  if (!before) return notFound('帮助条目不存在');
  await db.updateTable('issues').set(values).where('id', '=', t.id).execute();
  return { before, after: await db.selectFrom('issues').selectAll().where('id', '=', t.id).executeTakeFirstOrThrow() };
}

export async function removeIssue(db: DB, id: number) {
  // Read before the delete, so the caller still has the removed topic and an unknown id is
  // reported instead of silently deleting nothing.
  const before = await db.selectFrom('issues').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return notFound('帮助条目不存在');
  await db.deleteFrom('issues').where('id', '=', id).execute();
  return { before };
}

// ---- hot cities: the chooser shows them under 全国, in this order ----

export async function listHotCities(db: DB) {
  return db.selectFrom('hot_cities').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function putHotCity(db: DB, c: { id?: number; name: string; sort: number; enabled: boolean }) {
  const name = c.name.trim();
  // Only a city the chooser lists: the app finds the hot city's record by its name.
  if (!regionNamed(name)) bad('城市名称应与城市列表一致，如：北京市、苏州市');
  const twin = await db.selectFrom('hot_cities').select('id').where('name', '=', name).executeTakeFirst();
  // Finding the row being edited is not a clash. Saving city 3 with a new sort finds twin 3 and
  // passes; giving city 4 that name is refused. A new entry has no id, so any twin refuses it.
  if (twin && twin.id !== c.id) bad('该城市已在热门城市中');
  const values = { name, sort: c.sort, enabled: c.enabled ? 1 : 0 };
  // The twin check and the write are separate statements, so two operators saving the same name at
  // once can both pass the check. The unique violation raised by the later write is then turned
  // into the same message as the check gives.
  try {
    if (c.id === undefined) {
      const row = await db.insertInto('hot_cities').values(values).returning('id').executeTakeFirstOrThrow();
      return { after: await db.selectFrom('hot_cities').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow() };
    }
    const before = await db.selectFrom('hot_cities').selectAll().where('id', '=', c.id).executeTakeFirst();
    if (!before) return notFound('热门城市不存在');
    await db.updateTable('hot_cities').set(values).where('id', '=', c.id).execute();
    return { before, after: await db.selectFrom('hot_cities').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow() };
  } catch (err) {
    if (isUniqueViolation(err)) bad('该城市已在热门城市中');
    // Anything other than a duplicate name goes on to the caller unchanged.
    throw err;
  }
}

export async function removeHotCity(db: DB, id: number) {
  const before = await db.selectFrom('hot_cities').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return notFound('热门城市不存在');
  await db.deleteFrom('hot_cities').where('id', '=', id).execute();
  return { before };
}

// ---- membership cards and their partner stations ----

export async function listCards(db: DB) {
  return db.selectFrom('member_cards').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function putCard(db: DB, c: { id?: number; title: string; price: number; days: number; sort: number; enabled: boolean }) {
  const title = c.title.trim();
  if (!title || [...title].length > 20) bad('卡名为1到20个字');
  // Prices arrive in yuan and are stored as whole fen. Rounding removes floating-point noise: 0.29
  // * 100 gives 28.999999999999996, which becomes 29.
  const priceFen = Math.round(c.price * 100);
  // The tolerance separates that noise from a real third decimal. 0.29 is off by far less than
  // 1e-6 and passes; 9.999 gives 999.9, which is 0.1 away from 1000, and is refused. A price of 0
  // fails the one-fen minimum.
  if (Math.abs(priceFen - c.price * 100) > 1e-6 || priceFen < 1) bad('价格应大于0，最多两位小数');
  const values = { title, price_fen: priceFen, days: c.days, sort: c.sort, enabled: c.enabled ? 1 : 0 };
  if (c.id === undefined) {
    // created_at is added only for a new card. It stays out of the shared values so that an edit
    // does not reset it.
    const row = await db
      .insertInto('member_cards')
      .values({ ...values, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { after: await db.selectFrom('member_cards').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow() };
  }
  const before = await db.selectFrom('member_cards').selectAll().where('id', '=', c.id).executeTakeFirst();
  if (!before) return notFound('会员卡不存在');
  await db.updateTable('member_cards').set(values).where('id', '=', c.id).execute();
  return { before, after: await db.selectFrom('member_cards').selectAll().where('id', '=', c.id).executeTakeFirstOrThrow() };
}

export async function listStations(db: DB, cardId: number) {
  // A card without stations, or an id that matches no card, gives an empty list rather than an
  // error.
  return db.selectFrom('member_card_stations').selectAll().where('card_id', '=', cardId).orderBy('sort').orderBy('id').execute();
}

export async function putStation(
  db: DB,
  s: { id?: number; cardId: number; title: string; adress: string; latitude: number; longitude: number; sort: number; enabled: boolean },
) {
  const title = s.title.trim();
  if (!title || [...title].length > 40) bad('站点名称为1到40个字');
  // The card must exist for edits too, because card_id is among the values written below.
  if (!(await db.selectFrom('member_cards').select('id').where('id', '=', s.cardId).executeTakeFirst())) return notFound('会员卡不存在');
  const values = {
    card_id: s.cardId,
    title,
    adress: s.adress.trim(),
    latitude: s.latitude,
    longitude: s.longitude,
    sort: s.sort,
    enabled: s.enabled ? 1 : 0,
  };
  if (s.id === undefined) {
    const row = await db.insertInto('member_card_stations').values(values).returning('id').executeTakeFirstOrThrow();
    return { after: await db.selectFrom('member_card_stations').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow() };
  }
  // Looked up by station id alone, not together with the card. Saving station 7 of card 1 with
  // cardId 2 therefore moves it to card 2, and the before and after records show the change.
  const before = await db.selectFrom('member_card_stations').selectAll().where('id', '=', s.id).executeTakeFirst();
  if (!before) return notFound('合作站点不存在');
  await db.updateTable('member_card_stations').set(values).where('id', '=', s.id).execute();
  return { before, after: await db.selectFrom('member_card_stations').selectAll().where('id', '=', s.id).executeTakeFirstOrThrow() };
}
