// Table types as the queries see them. Money columns end in _fen (integer fen); times are ISO-8601 UTC texts.
import type { ColumnType, Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely';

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
  /** While a check runs: parallel checks are refused rather than counted. */
  pay_password_checking_until: string | null;
  alipay_name: Defaulted<string>;
  alipay_no: Defaulted<string>;
  wx_openid: string | null;
  enabled: Defaulted<Flag>;
  /** Where the user last signed in from, as the app located it. */
  province: Defaulted<string>;
  city: Defaulted<string>;
  county: Defaulted<string>;
  /** The device's client id at the push service, from the last sign-in. */
  push_client_id: Defaulted<string>;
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
  /** The state a demand had before it went into the recycle bin, to restore it to. */
  binned_from: number | null;
  /** Why it waits for an operator whatever the review setting: 'repeat', 'keyword:<word>', or ''. */
  held_for: Defaulted<string>;
  created_at: string;
  updated_at: string;
  /** The first and second parts of area, kept by the database. */
  province: GeneratedAlways<string>;
  city: GeneratedAlways<string>;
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

/** Money set aside from a balance (a withdrawal under way) until it is paid out or given back. */
export interface LedgerHoldsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** Unique: one hold per operation. */
  ref: string;
  amount_fen: number;
  state: Defaulted<'held' | 'released' | 'settled'>;
  created_at: string;
  closed_at: string | null;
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

/** A texted code; only its argon2 hash is kept. */
export interface CaptchasTable {
  id: Generated<number>;
  mobile: string;
  notify_type: string;
  code_hash: string;
  failures: Defaulted<number>;
  /** 1 once used or after too many wrong tries. */
  spent: Defaulted<Flag>;
  expires_at: string;
  created_at: string;
}

export interface SmsThrottleTable {
  mobile: string;
  last_sent_at: string;
  /** YYYY-MM-DD in China time. */
  day: string;
  day_count: Defaulted<number>;
}

/** Texts the sandbox SMS provider "sent". */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: string;
}

export interface WechatSandboxIdentitiesTable {
  open_id: string;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  gender: Defaulted<number>;
  created_at: string;
}

/** What the sandbox authorisation page handed out: a one-time code and an access token, both as SHA-256. */
export interface WechatSandboxGrantsTable {
  id: Generated<number>;
  open_id: string;
  code_hash: string;
  code_spent: Defaulted<Flag>;
  code_expires_at: string;
  token_hash: string;
  token_expires_at: string;
  created_at: string;
}

/** One provider's delivery on one demand, unique per pair. */
export interface DemandDeliveriesTable {
  id: Generated<number>;
  demand_id: number;
  user_id: number;
  fee_fen: Defaulted<number>;
  created_at: string;
}

export interface DemandFavouritesTable {
  user_id: number;
  demand_id: number;
  created_at: string;
}

/** A signed-in reader's history: one row per demand, moved up on every reading. */
export interface ReadRecordsTable {
  id: Generated<number>;
  user_id: number;
  demand_id: number;
  read_at: string;
}

/** status: 0 waiting, 1 upheld, 2 dismissed, 3 withdrawn. */
export interface DemandReportsTable {
  id: Generated<number>;
  demand_id: number;
  user_id: number;
  type_name: Defaulted<string>;
  content: Defaulted<string>;
  status: Defaulted<number>;
  /** Why an operator upheld or dismissed it. */
  operator_note: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

/** One reader (user id or guest device) counted on one demand on one UTC day. */
export interface DemandReadsTable {
  demand_id: number;
  reader: string;
  day: string;
}

/** type: 1 business (remark holds the demand's id), 0 system. */
export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  title: Defaulted<string>;
  content: Defaulted<string>;
  remark: Defaulted<string>;
  is_read: Defaulted<Flag>;
  created_at: string;
}

/** A stored picture: who sent it, from where, how big. */
export interface UploadsTable {
  name: string;
  user_id: number | null;
  address: Defaulted<string>;
  bytes: Defaulted<number>;
  /** 1 once something was seen using it. */
  kept: Defaulted<Flag>;
  created_at: string;
}

/** One process at a time runs a periodic job: the one whose lease is current. */
export interface JobLeasesTable {
  name: string;
  until: string;
}

/** A fixed-window counter shared by every process. */
export interface AttemptCountersTable {
  key: string;
  hits: Generated<number>;
  window_ends_at: string;
}

/** Password sign-in failures of a number, with its lockout. */
export interface PasswordAttemptsTable {
  mobile: string;
  failures: Generated<number>;
  locked_until: string | null;
  checking_until: string | null;
  hour_starts_at: string;
  hour_failures: Generated<number>;
}

/** A payment through an outside provider: a recharge, or a tip paid with WeChat Pay or Alipay. */
export interface PaymentOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  purpose: 'recharge' | 'tip' | 'membership';
  provider: 'wxpay' | 'alipay';
  amount_fen: number;
  state: Defaulted<'pending' | 'paid' | 'closed'>;
  /** The provider's trade number, once paid; unique per provider. */
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  /** When the reconciler last asked the provider. */
  checked_at: string | null;
}

export type WithdrawalState = 'held' | 'review' | 'paying' | 'paid' | 'rejected' | 'failed';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  channel: 'alipay' | 'wechat';
  account: Defaulted<string>;
  /** What the user asked for; the fee is taken from it. */
  amount_fen: number;
  fee_fen: number;
  state: WithdrawalState;
  /** YYYY-MM-DD in China time. */
  day: string;
  note: Defaulted<string>;
  payout_no: string | null;
  paying_since: string | null;
  created_at: string;
  closed_at: string | null;
}

export interface TipsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  pay_method: number;
  order_no: string | null;
  created_at: string;
}

/** A short-lived proof that the user just gave the payment password; spent once. Only its SHA-256 is kept. */
export interface PayPasswordProofsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  spent: Defaulted<Flag>;
  created_at: string;
}

/** The sandbox payment provider's side of an order: what its cashier shows and what it notifies. */
export interface PaymentSandboxTradesTable {
  id: Generated<number>;
  provider: string;
  order_no: string;
  prepay_id: string;
  amount_fen: number;
  subject: Defaulted<string>;
  notify_url: string;
  status: Defaulted<'WAIT' | 'SUCCESS' | 'CLOSED' | 'REFUND'>;
  trade_no: string | null;
  notify_attempts: Defaulted<number>;
  notified: Defaulted<Flag>;
  created_at: string;
  paid_at: string | null;
}

export interface FeedbackTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

/** The report screen's complaint types, in the operator's order. */
export interface ComplaintTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  username: Defaulted<string>;
  mobile: Defaulted<string>;
  feed_type: Defaulted<string>;
  content: Defaulted<string>;
  /** JSON list of stored picture paths or URLs. */
  pic_urls: Defaulted<string>;
  created_at: string;
}

export interface IssueTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

export interface HotCitiesTable {
  id: Generated<number>;
  name: string;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

export interface IssuesTable {
  id: Generated<number>;
  type_id: number;
  question: string;
  answer: Defaulted<string>;
  sort: Defaulted<number>;
}

/** role: reviewer, finance or admin. */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  role: string;
  password_hash: string;
  totp_secret: string;
  totp_last_step: Defaulted<number>;
  failures: Defaulted<number>;
  locked_until: string | null;
  enabled: Defaulted<Flag>;
  created_at: string;
  updated_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

/** Who did what when, with the record before and after (JSON texts). */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: Defaulted<string>;
  before_json: Defaulted<string>;
  after_json: Defaulted<string>;
  ip: Defaulted<string>;
  created_at: string;
}

/** A card on sale: its price buys `days` of membership. */
export interface MemberCardsTable {
  id: Generated<number>;
  title: string;
  price_fen: number;
  days: Defaulted<number>;
  background_url: Defaulted<string>;
  price_url: Defaulted<string>;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
  created_at: string;
}

/** A user's membership of a card, one row per pair; renewals move end_at on. */
export interface MemberHoldingsTable {
  id: Generated<number>;
  user_id: number;
  card_id: number;
  end_at: string;
  /** The licence plate bound to the card, '' for none. */
  bind_no: Defaulted<string>;
  created_at: string;
  updated_at: string;
}

/** A partner station of a card; coordinates in BD-09. `adress` is the app's own spelling. */
export interface MemberCardStationsTable {
  id: Generated<number>;
  card_id: number;
  title: string;
  logo: Defaulted<string>;
  score: Defaulted<string>;
  adress: Defaulted<string>;
  latitude: number;
  longitude: number;
  sort: Defaulted<number>;
  enabled: Defaulted<Flag>;
}

/** method: 0 balance, 1 WeChat Pay, 2 Alipay. state: pending, paid, closed. */
export interface MemberOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  card_id: number;
  method: number;
  price_fen: number;
  days: number;
  state: Defaulted<string>;
  created_at: string;
  paid_at: string | null;
}

/** An inviter's share of one fee a member paid; ref is unique per fee. */
export interface ReferralEarningsTable {
  id: Generated<number>;
  inviter_id: number;
  member_id: number;
  ref: string;
  fee_fen: number;
  amount_fen: number;
  created_at: string;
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
  ledger_holds: LedgerHoldsTable;
  banners: BannersTable;
  topics: TopicsTable;
  keywords: KeywordsTable;
  app_versions: AppVersionsTable;
  settings: SettingsTable;
  demand_deliveries: DemandDeliveriesTable;
  demand_favourites: DemandFavouritesTable;
  read_records: ReadRecordsTable;
  demand_reports: DemandReportsTable;
  demand_reads: DemandReadsTable;
  user_messages: UserMessagesTable;
  feedback_types: FeedbackTypesTable;
  feedbacks: FeedbacksTable;
  complaint_types: ComplaintTypesTable;
  issue_types: IssueTypesTable;
  issues: IssuesTable;
  hot_cities: HotCitiesTable;
  captchas: CaptchasTable;
  sms_throttle: SmsThrottleTable;
  sms_outbox: SmsOutboxTable;
  wechat_sandbox_identities: WechatSandboxIdentitiesTable;
  wechat_sandbox_grants: WechatSandboxGrantsTable;
  uploads: UploadsTable;
  job_leases: JobLeasesTable;
  attempt_counters: AttemptCountersTable;
  password_attempts: PasswordAttemptsTable;
  payment_orders: PaymentOrdersTable;
  withdrawals: WithdrawalsTable;
  tips: TipsTable;
  pay_password_proofs: PayPasswordProofsTable;
  payment_sandbox_trades: PaymentSandboxTradesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  member_cards: MemberCardsTable;
  member_holdings: MemberHoldingsTable;
  member_card_stations: MemberCardStationsTable;
  member_orders: MemberOrdersTable;
  referral_earnings: ReferralEarningsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type DemandRow = Selectable<DemandsTable>;
export type NewDemand = Insertable<DemandsTable>;
