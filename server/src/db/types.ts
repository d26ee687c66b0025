// Table types as the queries see them. Money columns end in _fen (integer fen); times are ISO-8601 UTC texts.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** 0 or 1: booleans are integers so both databases store them alike. */
export type Flag = number;

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  gender: Defaulted<number>;
  user_level: Defaulted<number>;
  is_ally: Defaulted<Flag>;
  /** The city a partner (is_ally) looks after. */
  ally_city: Defaulted<string>;
  balance_fen: Defaulted<number>;
  income_fen: Defaulted<number>;
  /** The user's own invitation code. */
  re_code: string;
  invited_by: number | null;
  password_hash: Defaulted<string>;
  pay_password_hash: Defaulted<string>;
  pay_password_failures: Defaulted<number>;
  pay_password_locked_until: string | null;
  alipay_name: Defaulted<string>;
  alipay_no: Defaulted<string>;
  wx_openid: string | null;
  enabled: Defaulted<Flag>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

export interface SkillsTable {
  id: Generated<number>;
  name: string;
  category_id: number | null;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

export interface UserSkillsTable {
  user_id: number;
  skill_name: string;
  sort: Defaulted<number>;
}

/** enable: 0 awaiting review, 1 rejected, 2 listed, 3 taken down, 4 in the recycle bin. */
export interface DemandsTable {
  id: Generated<number>;
  demand_no: string;
  user_id: number;
  type_id: number | null;
  title: string;
  descr: Defaulted<string>;
  amount_fen: number;
  area: Defaulted<string>;
  publish_area: Defaulted<string>;
  latitude: number | null;
  longitude: number | null;
  /** JSON list of tag texts. */
  skills: Defaulted<string>;
  /** What a provider pays to deliver on this demand. */
  bid_price_fen: Defaulted<number>;
  read_nums: Defaulted<number>;
  keep_nums: Defaulted<number>;
  join_nums: Defaulted<number>;
  is_top: Defaulted<Flag>;
  enable: Defaulted<number>;
  review_note: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

export interface DemandPicturesTable {
  id: Generated<number>;
  demand_id: number;
  /** A path below the public base ("/uploads/…") or an absolute URL. */
  url: string;
  sort: Defaulted<number>;
}

/** Ledger of every balance change, written with the balance in one transaction. */
export interface AccountEntriesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** Signed: positive adds to the balance. */
  amount_fen: number;
  balance_after_fen: number;
  title: Defaulted<string>;
  ref: Defaulted<string>;
  created_at: string;
}

export interface BannersTable {
  id: Generated<number>;
  /** The ad type the app asks for (1 launch, 2 home carousel, …). */
  position: number;
  media_type: Defaulted<string>;
  pic_url: string;
  link: Defaulted<string>;
  title: Defaulted<string>;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

export interface TopicsTable {
  id: Generated<number>;
  title: string;
  /** Operator-written HTML. */
  content: Defaulted<string>;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
  created_at: string;
}

export interface KeywordsTable {
  id: Generated<number>;
  keyword: string;
  is_default: Defaulted<Flag>;
  is_hot: Defaulted<Flag>;
  sort: Defaulted<number>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  /** "android" or "ios", lower case. */
  device_type: string;
  /** The version name without dots ("2.1.0" → 210), compared as a number. */
  version_no: number;
  version_name: Defaulted<string>;
  /** 1 offers the update; 0 publishes silently. */
  update_type: Defaulted<number>;
  update_description: Defaulted<string>;
  download_url: Defaulted<string>;
  published: Defaulted<Flag>;
  created_at: string;
}

/** Operator switches that override the start-up settings (openWx, openTeam, bdMapKey, …). */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  skills: SkillsTable;
  user_skills: UserSkillsTable;
  demands: DemandsTable;
  demand_pictures: DemandPicturesTable;
  account_entries: AccountEntriesTable;
  banners: BannersTable;
  topics: TopicsTable;
  keywords: KeywordsTable;
  app_versions: AppVersionsTable;
  settings: SettingsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type DemandRow = Selectable<DemandsTable>;
export type NewDemand = Insertable<DemandsTable>;
