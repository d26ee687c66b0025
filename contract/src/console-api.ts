// The operator console's API: each action's input schema and the data of its success reply. The server
// validates with the inputs and serialises with the replies (a field missing here is dropped from the reply,
// so keep them whole); the console imports only the types. The roles an action allows stay with the server.
import { Type, type Static, type TLiteral, type TSchema, type TUnion } from 'typebox';
import { KeywordListSchema } from './responses';

/**
 * An id as a caller sends it: zero and negatives are refused, and the upper bound is the largest
 * signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * A plain set of properties, not a schema, so that an input can spread it next to its own filters.
 * Both have defaults and may be left out. The console's `usePaged` accepts only actions whose
 * input has this `page` and whose reply has `list` and `total`.
 */
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
};
/**
 * The reason required by the actions that reject, take down, uphold or dismiss. An empty one fails
 * validation; the console's `askReason` trims what was typed and does not accept blanks.
 */
const Reason = Type.String({ minLength: 1, maxLength: 200 });
/**
 * The sort position of a content row, a whole number from 0 to 9999 that falls back to 0 when left
 * out.
 */
const Sort = Type.Integer({ minimum: 0, maximum: 9999, default: 0 });
/**
 * A switch as the console sends it, a boolean, while stored rows give it back as the integer
 * `Flag`. The default is on, so an edit of a row that is off should send `enabled` explicitly, as
 * the console's tests expect for every put.
 */
const Enabled = Type.Boolean({ default: true });
/**
 * For actions that take no fields. It is an empty object and not null, which matches the `{}` that
 * `call` sends when it is given no fields.
 */
const None = Type.Object({});

/**
 * This and the helpers below build reply fields. They set no lengths or ranges, unlike the inputs,
 * which spell out their own limits. A description documents the field and does not affect
 * validation.
 */
const Text = (description?: string) => Type.String(description ? { description } : {});
/**
 * A whole number of any sign, so counts, codes and ids in replies all use it; the narrower `Id` is
 * for inputs.
 */
const Int = (description?: string) => Type.Integer(description ? { description } : {});
/**
 * Money in yuan as a number that may have a fraction, such as 12.5. The exception among the
 * replies is a card's `price_fen`, which is a whole number of fen.
 */
const Yuan = (description?: string) => Type.Number(description ? { description } : {});
/**
 * A switch as it is stored. Its type is number, so compare it with 1 or test its truth, never
 * against `true`. The schema itself accepts any integer; 0 and 1 are a convention told by the
 * description.
 */
const Flag = (description = '1 on, 0 off') => Type.Integer({ description });
/**
 * A plain string with no format check. The console's `time` shifts it by eight hours for display:
 * 2026-12-24T01:05:03Z is shown as 2026-12-24 09:05:03.
 */
const Time = () => Text('ISO time, UTC');
/**
 * The reply of actions that have nothing to return: `call` resolves with null. Not to be mixed up
 * with `None`, which is the empty input.
 */
const Nothing = Type.Null();

/** A page of a console list: the rows and how many there are in all. */
const Listed = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Int() });

/**
 * The one list behind the state of a withdrawal record, the filter of `money.withdrawals` and the
 * replies of approving and rejecting. A state added here reaches all four; `as const` keeps the
 * values as literal types instead of plain strings.
 */
export const WITHDRAWAL_STATES = ['held', 'review', 'paying', 'paid', 'rejected', 'failed'] as const;

/** What `settings.put` may change; the services read each on every request, with the start-up setting as the default. */
export const CONSOLE_SETTING_KEYS = [
  'openWx',
  'openTeam',
  'bdMapKey',
  'deliveryFee',
  'leadCap',
  'holdKeywords',
  'aboutPhone',
  'aboutQQ',
  'aboutNotice',
  'serviceChatUrl',
  'servicePhone',
  'withdrawInstantMax',
  'withdrawDailyMax',
  'withdrawFeePercent',
  'postsPerHour',
  'postsPerDay',
  'referralRate',
] as const;
/**
 * Derived from the array, so a new key is accepted by `settings.put` and by this type together.
 * `ConsoleSettingsSchema` is written out separately and must gain the same field, or the new
 * setting is missing from the replies.
 */
export type ConsoleSettingKey = (typeof CONSOLE_SETTING_KEYS)[number];

/** One of these texts. */
const literals = <const A extends readonly string[]>(values: A) =>
  Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnion<{ -readonly [K in keyof A]: TLiteral<A[K]> }>;

/* ---------- records ---------- */

export const OperatorSchema = Type.Object({ id: Int(), username: Text(), role: literals(['reviewer', 'finance', 'admin'] as const) });

/**
 * The figures of one day in China time, not UTC: something that happened at 17:00 UTC belongs to
 * the next day. `dashboard` answers with an array of these, for 1 to 90 days and 14 by default.
 */
const DayFigures = Type.Object({
  day: Text('YYYY-MM-DD, China time'),
  demands: Int(),
  deliveries: Int(),
  fees: Yuan(),
  recharges: Yuan(),
  withdrawals: Yuan(),
});

/**
 * `before` and `after` are unknown because the shape of a record depends on the action that
 * touched it, so readers must narrow them before use. `target` joins a kind and an id in one
 * string, and `audit.list` takes a filter of the same name.
 */
export const AuditEntrySchema = Type.Object({
  id: Int(),
  operator: Text(),
  action: Text(),
  target: Text('what the action touched: "demand:12", "user:3", …'),
  before: Type.Unknown({ description: 'the record before, as recorded (null when none)' }),
  after: Type.Unknown({ description: 'the record after, as recorded (null when none)' }),
  ip: Text(),
  createdAt: Time(),
});

/**
 * A demand together with its poster's contact details, so the review table needs no second
 * request. The codes of `state` run from 0 to 6, the same range that the filter of `demands.list`
 * accepts; a new code has to be added to both.
 */
export const ConsoleDemandSchema = Type.Object({
  id: Int(),
  demandNo: Text(),
  title: Text(),
  descr: Text(),
  amount: Yuan(),
  area: Text(),
  state: Int('0 in review, 1 rejected, 2 listed, 3 taken down by the poster, 4 in the bin, 5 deleted, 6 taken down by the marketplace'),
  isTop: Type.Boolean(),
  joinNums: Int(),
  reviewNote: Text(),
  heldFor: Text('"repeat", "keyword:<word>" or empty'),
  posterId: Int(),
  posterMobile: Text(),
  posterNickname: Text(),
  createdAt: Time(),
  updatedAt: Time(),
});

/**
 * What the six actions on a single demand reply with. It carries `enable` rather than `state` and
 * lacks the poster, amount and dates, so it cannot stand in for a `ConsoleDemand` row; reload the
 * list to show the full result.
 */
const DemandSnapshot = Type.Object({ id: Int(), enable: Int(), isTop: Type.Boolean(), reviewNote: Text(), title: Text() });

/**
 * A complaint with the demand and the reporter it concerns flattened into one row. The codes 0 to
 * 3 of `status` are also the bounds of the filter in `complaints.list`, so the two must change
 * together.
 */
export const ConsoleComplaintSchema = Type.Object({
  id: Int(),
  status: Int('0 waiting, 1 upheld, 2 dismissed, 3 withdrawn'),
  typeName: Text(),
  content: Text(),
  operatorNote: Text(),
  demandId: Int(),
  demandNo: Text(),
  demandTitle: Text(),
  demandState: Int(),
  reporterId: Int(),
  reporterMobile: Text(),
  createdAt: Time(),
  updatedAt: Time(),
});

/**
 * Upholding one complaint can refund several users and settle several reports, hence the two
 * arrays. Check `changed` before announcing a result, since a repeated request succeeds too.
 * Dismissing answers with `changed` alone.
 */
const UpholdOutcome = Type.Object({
  changed: Type.Boolean({ description: 'false when it had been upheld already: nothing moved this time' }),
  demandId: Int(),
  refunds: Type.Array(Type.Object({ userId: Int(), amount: Yuan(), repeated: Type.Boolean() })),
  upheldReports: Type.Array(Int()),
});

/**
 * A short row for search results. `users.find` returns a bare array of these with no total or
 * page, so `usePaged` cannot load it; the full picture of a user comes from `users.detail`.
 */
const UserFound = Type.Object({
  id: Int(),
  mobile: Text(),
  nickname: Text(),
  balance: Yuan(),
  enabled: Type.Boolean({ description: 'false while frozen' }),
  isAlly: Type.Boolean(),
  userLevel: Int(),
  createdAt: Time(),
});

/**
 * One movement of a user's balance, used both in the user's detail and in the paged
 * `money.records`. The sign of `amount` gives the direction: an entry of -30 on a balance of 100
 * leaves `balanceAfter` at 70.
 */
export const LedgerRecordSchema = Type.Object({
  id: Int(),
  kind: Text('the ledger reason: recharge, delivery, refund, withdrawal, …'),
  title: Text(),
  amount: Yuan('signed: positive added to the balance'),
  balanceAfter: Yuan(),
  ref: Text('the reference that makes it happen once'),
  createdAt: Time(),
});

/**
 * Everything the user screen shows in one reply. The lists inside come without totals or paging;
 * `money.records` is the paged way through a user's ledger. `invitedBy` is null, not 0, when there
 * is no inviter to name. `held` is reported as a figure of its own beside `balance`.
 */
const UserDetail = Type.Object({
  user: Type.Object({
    id: Int(),
    mobile: Text(),
    nickname: Text(),
    balance: Yuan(),
    held: Yuan('held for withdrawals under way'),
    income: Yuan(),
    enabled: Type.Boolean(),
    isAlly: Type.Boolean(),
    allyCity: Text(),
    userLevel: Int(),
    reCode: Text(),
    invitedBy: Type.Union([Int(), Type.Null()]),
    city: Text(),
    createdAt: Time(),
  }),
  demands: Type.Array(
    Type.Object({ id: Int(), demandNo: Text(), title: Text(), state: Int(), amount: Yuan(), joinNums: Int(), createdAt: Time() }),
  ),
  deliveries: Type.Array(Type.Object({ id: Int(), demandId: Int(), title: Text(), fee: Yuan(), createdAt: Time() })),
  records: Type.Array(LedgerRecordSchema),
  complaints: Type.Array(Type.Object({ id: Int(), demandId: Int(), typeName: Text(), content: Text(), status: Int(), createdAt: Time() })),
  team: Type.Array(Type.Object({ id: Int(), mobile: Text(), nickname: Text(), createdAt: Time() })),
});

/**
 * The account switches after a freeze, an unfreeze or a partner change. It has no money fields or
 * contact details, so it updates only part of what `users.detail` showed.
 */
const UserSnapshot = Type.Object({ id: Int(), enabled: Type.Boolean(), isAlly: Type.Boolean(), allyCity: Text(), userLevel: Int() });

/**
 * `balanced` is about each user, not about the totals. If one balance is 5 yuan too high and
 * another 5 too low, `balances` still equals `entries`, yet `balanced` is false and `mismatches`
 * names both users. Read the list, not just the two sums.
 */
const Reconciliation = Type.Object({
  balances: Yuan('the sum of every balance'),
  entries: Yuan('the sum of every ledger entry'),
  held: Yuan('money held for withdrawals'),
  balanced: Type.Boolean({ description: 'every balance equals the sum of its entries' }),
  mismatches: Type.Array(Type.Object({ userId: Int(), mobile: Text(), balance: Yuan(), entries: Yuan() })),
  pendingOrders: Type.Object({ count: Int(), amount: Yuan() }, { description: 'orders still pending a minute after they were made' }),
});

/**
 * One withdrawal request with its owner and its payout. `closedAt` is plain text because it is
 * empty while the request is open; code that parses it as a date must handle that, as the
 * console's `time` does by returning an empty string.
 */
export const ConsoleWithdrawalSchema = Type.Object({
  id: Int(),
  userId: Int(),
  mobile: Text(),
  nickname: Text(),
  channel: Text('alipay or wechat'),
  account: Text(),
  amount: Yuan(),
  fee: Yuan(),
  state: literals(WITHDRAWAL_STATES),
  note: Text(),
  payoutNo: Text(),
  createdAt: Time(),
  closedAt: Text('ISO time, or empty while open'),
});

/**
 * A payment order. `notifyAttempts` and `notified` may be null, which must be kept apart from 0
 * attempts and from false. `state` spells out its three values here and again in the filter of
 * `money.orders`, so a new state has to be added in both places.
 */
export const ConsoleOrderSchema = Type.Object({
  orderNo: Text(),
  userId: Int(),
  mobile: Text(),
  purpose: Text('recharge, tip or membership'),
  provider: Text('wxpay or alipay'),
  amount: Yuan(),
  state: literals(['pending', 'paid', 'closed'] as const),
  tradeNo: Text(),
  createdAt: Time(),
  paidAt: Text(),
  checkedAt: Text('when the reconciler last asked the provider'),
  providerStatus: Text('the sandbox: its trade status'),
  notifyAttempts: Type.Union([Int(), Type.Null()]),
  notified: Type.Union([Type.Boolean(), Type.Null()]),
});

/**
 * The outcome of one `money.reconcile` run. `paid` also counts orders that turned out to be booked
 * before, so it is not the number of new bookings. `failed` is not final, since those orders are
 * tried again.
 */
const ReconcileTally = Type.Object({
  checked: Int('orders asked about'),
  paid: Int('booked now, or found booked'),
  closed: Int(),
  failed: Int('could not be asked about or settled now; the next run asks again'),
});

/**
 * The settings as they are read, each with its own type, and the reply to both `settings.get` and
 * `settings.put`. Writing goes one key at a time with the value as text: '5000' sent for
 * `withdrawDailyMax` comes back as the number 5000. Because a put returns the whole set, the
 * console can replace its copy without asking again.
 */
export const ConsoleSettingsSchema = Type.Object({
  openWx: Type.Boolean(),
  openTeam: Type.Boolean(),
  bdMapKey: Text(),
  deliveryFee: Text('share:2%,min:1,max:20 or flat:5'),
  leadCap: Int('providers per demand at most; 0 no cap'),
  holdKeywords: Text('comma-separated'),
  aboutPhone: Text(),
  aboutQQ: Text(),
  aboutNotice: Text(),
  serviceChatUrl: Text(),
  servicePhone: Text(),
  withdrawInstantMax: Yuan(),
  withdrawDailyMax: Yuan(),
  withdrawFeePercent: Type.Number(),
  postsPerHour: Int(),
  postsPerDay: Int(),
  referralRate: Type.Number({ description: 'percent' }),
});

// Content rows as they are stored: the console edits them as they are.
export const NoticeRowSchema = Type.Object({ id: Int(), title: Text(), enabled: Flag(), sort: Int(), created_at: Time() });
/**
 * The shared row of feedback, help and complaint types. Rows use snake case (`type_name`) while
 * the matching input uses `typeName`, so an edit form has to map the names and not send the row
 * back as it came.
 */
export const TypeRowSchema = Type.Object({ id: Int(), type_name: Text(), sort: Int(), enabled: Flag() });
/**
 * A row that `hotCities.put` adds or edits. It can be switched off through `enabled` or deleted
 * for good with `hotCities.remove`.
 */
export const HotCityRowSchema = Type.Object({ id: Int(), name: Text(), sort: Int(), enabled: Flag() });
/**
 * The price is stored in fen, a hundredth of a yuan: 3000 is 30 yuan, so divide by 100 before
 * passing it to a formatter that expects yuan. `cards.put` takes a field called `price` instead,
 * and it has no fields for the two picture addresses.
 */
export const CardRowSchema = Type.Object({
  id: Int(),
  title: Text(),
  price_fen: Int('fen'),
  days: Int(),
  background_url: Text(),
  price_url: Text(),
  sort: Int(),
  enabled: Flag(),
  created_at: Time(),
});
/**
 * A partner station of one card, tied to it by `card_id`. `adress` is the name used in the row and
 * in `stations.put` alike, so correcting the spelling in one place would break the other. BD-09 is
 * the coordinate system of Baidu Maps; plotting these figures as WGS-84 would shift the points.
 * `logo` and `score` are read here but are not part of the input.
 */
export const StationRowSchema = Type.Object({
  id: Int(),
  card_id: Int(),
  title: Text(),
  logo: Text(),
  score: Text(),
  adress: Text(),
  latitude: Type.Number({ description: 'BD-09' }),
  longitude: Type.Number({ description: 'BD-09' }),
  sort: Int(),
  enabled: Flag(),
});
/**
 * A help question, filed under a help type by `type_id`. It has no `enabled` field, so a question
 * is taken away with `help.remove` rather than switched off.
 */
export const IssueRowSchema = Type.Object({ id: Int(), type_id: Int(), question: Text(), answer: Text(), sort: Int() });
/**
 * A banner is added, switched on or off, and removed; no action edits its picture or link, so a
 * correction means removing it and adding another. `link` and `title` may be empty, which is their
 * default in `banners.add`.
 */
export const BannerRowSchema = Type.Object({
  id: Int(),
  position: Int('1 launch, 2 home carousel'),
  media_type: Text('image or video'),
  pic_url: Text(),
  link: Text(),
  title: Text(),
  sort: Int(),
  enabled: Flag(),
});
/**
 * Categories can be added, edited and switched off, but there is no action that deletes one.
 */
export const CategoryRowSchema = Type.Object({ id: Int(), title: Text(), sort: Int(), enabled: Flag() });
/**
 * Skills are added and removed by `name`, not by this id, and the reply to adding one gives back
 * only the name.
 */
export const SkillRowSchema = Type.Object({ id: Int(), name: Text(), enabled: Flag() });
/**
 * An app release. `version_no` is a number without the dots, so 2.1.0 becomes 210.
 * `versions.publish` takes only `versionName`, so the number is not something the console sends.
 * `published` can be changed afterwards with `versions.setPublished`.
 */
export const VersionRowSchema = Type.Object({
  id: Int(),
  device_type: Text('android or ios'),
  version_no: Int('2.1.0 is 210'),
  version_name: Text(),
  update_type: Int('1 offers the update'),
  update_description: Text(),
  download_url: Text(),
  published: Flag(),
  created_at: Time(),
});
/**
 * The text of one agreement after a save. `agreements.put` may also answer null, so check for that
 * before reading `text`. The rows of `agreements.list` carry the same two fields plus the page and
 * its title.
 */
const AgreementText = Type.Object({ text: Text(), edited: Type.Boolean({ description: 'changed from the shipped text' }) });
/**
 * One message from a user, with the sender's details alongside. `pictures` is always an array,
 * empty when nothing was attached, so it can be looped over without a null check.
 */
export const FeedbackEntrySchema = Type.Object({
  id: Int(),
  userId: Int(),
  username: Text(),
  mobile: Text(),
  type: Text(),
  content: Text(),
  pictures: Type.Array(Type.String()),
  createdAt: Time(),
});

/**
 * One input for both adding and editing: without an id it makes a new row, with an id it changes
 * that row. Leave the id out to add; `Type.Optional` permits a missing field, not null. `typeName`
 * is required by the schema either way, so an edit sends the name even when only the switch
 * changes.
 */
const TypePut = Type.Object({
  id: Type.Optional(Id),
  typeName: Type.String({ minLength: 1, maxLength: 40 }),
  sort: Sort,
  enabled: Enabled,
});
/**
 * Shared by the three kinds of types, whose actions differ only in name. The reply is a plain
 * array with no total, so these lists load in one go and not through `usePaged`. A change here
 * alters all three.
 */
const typeList = { input: None, reply: Type.Array(TypeRowSchema) };
/**
 * The put half of the same pair: it answers with the saved row, including the id given to a new
 * one.
 */
const typePut = { input: TypePut, reply: TypeRowSchema };

/* ---------- per action ---------- */

/** Every console action: its input and its success data. */
export const consoleApi = {
  signIn: {
    input: Type.Object({
      username: Type.String({ minLength: 1, maxLength: 32 }),
      password: Type.String({ minLength: 1, maxLength: 200 }),
      code: Type.String({ minLength: 1, maxLength: 10 }),
    }),
    reply: Type.Object({ token: Text(), expiresAt: Time(), operator: OperatorSchema }),
  },
  me: { input: None, reply: OperatorSchema },
  signOut: { input: None, reply: Nothing },
  dashboard: { input: Type.Object({ days: Type.Integer({ minimum: 1, maximum: 90, default: 14 }) }), reply: Type.Array(DayFigures) },
  'audit.list': {
    input: Type.Object({
      operator: Type.Optional(Type.String({ maxLength: 32 })),
      action: Type.Optional(Type.String({ maxLength: 48 })),
      target: Type.Optional(Type.String({ maxLength: 64 })),
      ...Page,
    }),
    reply: Listed(AuditEntrySchema),
  },

  'demands.list': {
    input: Type.Object({
      state: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })),
      q: Type.Optional(Type.String({ maxLength: 60 })),
      held: Type.Optional(Type.Boolean()),
      ...Page,
    }),
    reply: Type.Object({
      list: Type.Array(ConsoleDemandSchema),
      total: Int('counted up to 10000'),
      capped: Type.Boolean({ description: 'there are more than total' }),
    }),
  },
  'demands.approve': { input: Type.Object({ id: Id }), reply: DemandSnapshot },
  'demands.reject': { input: Type.Object({ id: Id, reason: Reason }), reply: DemandSnapshot },
  'demands.pin': { input: Type.Object({ id: Id }), reply: DemandSnapshot },
  'demands.unpin': { input: Type.Object({ id: Id }), reply: DemandSnapshot },
  'demands.takeDown': { input: Type.Object({ id: Id, reason: Reason }), reply: DemandSnapshot },
  'demands.restore': { input: Type.Object({ id: Id }), reply: DemandSnapshot },

  'complaints.list': {
    input: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })), ...Page }),
    reply: Listed(ConsoleComplaintSchema),
  },
  'complaints.uphold': { input: Type.Object({ id: Id, reason: Reason }), reply: UpholdOutcome },
  'complaints.dismiss': { input: Type.Object({ id: Id, reason: Reason }), reply: Type.Object({ changed: Type.Boolean() }) },

  'users.find': { input: Type.Object({ q: Type.String({ minLength: 1, maxLength: 32 }) }), reply: Type.Array(UserFound) },
  'users.detail': { input: Type.Object({ id: Id }), reply: UserDetail },
  'users.freeze': { input: Type.Object({ id: Id }), reply: UserSnapshot },
  'users.unfreeze': { input: Type.Object({ id: Id }), reply: UserSnapshot },
  'users.partner': {
    input: Type.Object({
      id: Id,
      isAlly: Type.Boolean(),
      allyCity: Type.String({ maxLength: 40, default: '' }),
      userLevel: Type.Integer({ minimum: 0, maximum: 10 }),
    }),
    reply: UserSnapshot,
  },

  'money.records': { input: Type.Object({ userId: Id, ...Page }), reply: Listed(LedgerRecordSchema) },
  'money.reconciliation': { input: None, reply: Reconciliation },
  'money.withdrawals': {
    input: Type.Object({ state: Type.Optional(literals(WITHDRAWAL_STATES)), ...Page }),
    reply: Listed(ConsoleWithdrawalSchema),
  },
  'money.withdrawals.approve': { input: Type.Object({ id: Id }), reply: Type.Object({ state: literals(WITHDRAWAL_STATES) }) },
  'money.withdrawals.reject': {
    input: Type.Object({ id: Id, reason: Reason }),
    reply: Type.Object({ state: literals(WITHDRAWAL_STATES) }),
  },
  'money.orders': {
    input: Type.Object({
      state: Type.Optional(literals(['pending', 'paid', 'closed'] as const)),
      q: Type.Optional(Type.String({ maxLength: 64 })),
      ...Page,
    }),
    reply: Listed(ConsoleOrderSchema),
  },
  'money.reconcile': { input: None, reply: ReconcileTally },

  'settings.get': { input: None, reply: ConsoleSettingsSchema },
  'settings.put': {
    input: Type.Object({ key: literals(CONSOLE_SETTING_KEYS), value: Type.String({ maxLength: 200 }) }),
    reply: ConsoleSettingsSchema,
  },
  'keywords.list': { input: None, reply: KeywordListSchema },
  'keywords.put': {
    input: Type.Object({ keyword: Type.String({ minLength: 1, maxLength: 20 }), role: literals(['hot', 'default', 'both'] as const) }),
    reply: Nothing,
  },
  'keywords.remove': { input: Type.Object({ keyword: Type.String({ minLength: 1, maxLength: 20 }) }), reply: Nothing },
  'notices.list': { input: None, reply: Type.Array(NoticeRowSchema) },
  'notices.add': {
    input: Type.Object({ title: Type.String({ minLength: 1, maxLength: 100 }), content: Type.String({ minLength: 1, maxLength: 100000 }) }),
    reply: Type.Object({ id: Int() }),
  },
  'notices.enable': {
    input: Type.Object({ id: Id, enabled: Type.Boolean() }),
    reply: Type.Object({ id: Int(), title: Text(), enabled: Flag() }),
  },
  'agreements.list': {
    input: None,
    reply: Type.Array(
      Type.Object({ page: Text('the page: user.html, privacy.html, …'), title: Text(), text: Text(), edited: Type.Boolean() }),
    ),
  },
  'agreements.put': {
    input: Type.Object({
      page: Type.String({ maxLength: 40 }),
      text: Type.String({ maxLength: 100000 }),
      reset: Type.Boolean({ default: false }),
    }),
    reply: Type.Union([AgreementText, Type.Null()]),
  },
  'feedback.list': { input: Type.Object({ ...Page }), reply: Listed(FeedbackEntrySchema) },
  'feedbackTypes.list': typeList,
  'feedbackTypes.put': typePut,
  'helpTypes.list': typeList,
  'helpTypes.put': typePut,
  'complaintTypes.list': typeList,
  'complaintTypes.put': typePut,
  'hotCities.list': { input: None, reply: Type.Array(HotCityRowSchema) },
  'hotCities.put': {
    input: Type.Object({ id: Type.Optional(Id), name: Type.String({ minLength: 1, maxLength: 40 }), sort: Sort, enabled: Enabled }),
    reply: HotCityRowSchema,
  },
  'hotCities.remove': { input: Type.Object({ id: Id }), reply: Nothing },
  'cards.list': { input: None, reply: Type.Array(CardRowSchema) },
  'cards.put': {
    input: Type.Object({
      id: Type.Optional(Id),
      title: Type.String({ minLength: 1, maxLength: 40 }),
      price: Type.Number({ exclusiveMinimum: 0, maximum: 100000 }),
      days: Type.Integer({ minimum: 1, maximum: 3660 }),
      sort: Sort,
      enabled: Enabled,
    }),
    reply: CardRowSchema,
  },
  'stations.list': { input: Type.Object({ cardId: Id }), reply: Type.Array(StationRowSchema) },
  'stations.put': {
    input: Type.Object({
      id: Type.Optional(Id),
      cardId: Id,
      title: Type.String({ minLength: 1, maxLength: 40 }),
      adress: Type.String({ maxLength: 120, default: '' }),
      latitude: Type.Number({ minimum: -90, maximum: 90 }),
      longitude: Type.Number({ minimum: -180, maximum: 180 }),
      sort: Sort,
      enabled: Enabled,
    }),
    reply: StationRowSchema,
  },
  'help.list': { input: None, reply: Type.Array(IssueRowSchema) },
  'help.put': {
    input: Type.Object({
      id: Type.Optional(Id),
      typeId: Id,
      question: Type.String({ minLength: 1, maxLength: 200 }),
      answer: Type.String({ maxLength: 5000, default: '' }),
      sort: Sort,
    }),
    reply: IssueRowSchema,
  },
  'help.remove': { input: Type.Object({ id: Id }), reply: Nothing },
  'banners.list': { input: None, reply: Type.Array(BannerRowSchema) },
  'banners.add': {
    input: Type.Object({
      position: Type.Integer({ minimum: 1, maximum: 99 }),
      mediaType: Type.Union([Type.Literal('image'), Type.Literal('video')], { default: 'image' }),
      picUrl: Type.String({ minLength: 1, maxLength: 500 }),
      link: Type.String({ maxLength: 500, default: '' }),
      title: Type.String({ maxLength: 50, default: '' }),
      sort: Sort,
    }),
    reply: BannerRowSchema,
  },
  'banners.enable': { input: Type.Object({ id: Id, enabled: Type.Boolean() }), reply: BannerRowSchema },
  'banners.remove': { input: Type.Object({ id: Id }), reply: Nothing },
  'categories.list': { input: None, reply: Type.Array(CategoryRowSchema) },
  'categories.put': {
    input: Type.Object({ id: Type.Optional(Id), title: Type.String({ minLength: 1, maxLength: 20 }), sort: Sort, enabled: Enabled }),
    reply: CategoryRowSchema,
  },
  'skills.list': { input: None, reply: Type.Array(SkillRowSchema) },
  'skills.add': { input: Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }) }), reply: Type.Object({ name: Text() }) },
  'skills.remove': { input: Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }) }), reply: Nothing },
  'versions.list': { input: None, reply: Type.Array(VersionRowSchema) },
  'versions.publish': {
    input: Type.Object({
      device: Type.String({ maxLength: 10 }),
      versionName: Type.String({ minLength: 1, maxLength: 20 }),
      downloadUrl: Type.String({ minLength: 1, maxLength: 500 }),
      description: Type.String({ maxLength: 500, default: '' }),
      prompt: Type.Boolean({ default: true }),
    }),
    reply: VersionRowSchema,
  },
  'versions.setPublished': { input: Type.Object({ id: Id, published: Type.Boolean() }), reply: VersionRowSchema },
} as const satisfies Record<string, { input: TSchema; reply: TSchema }>;

/**
 * The union of the action names above. `satisfies` checks the shape of every entry and still keeps
 * the exact keys; annotating `consoleApi` as a Record of strings would turn this into plain
 * `string`, and a misspelt action would compile.
 */
export type ConsoleAction = keyof typeof consoleApi;
/** An action's fields as the console sends them (fields with a default may be left out). */
export type ConsoleInput<A extends ConsoleAction> = Partial<Static<(typeof consoleApi)[A]['input']>>;
/**
 * The data that `call` resolves with for an action. The console only casts the parsed JSON to this
 * type and checks nothing at run time, so it is right only as long as the server serialises with
 * the same schema.
 */
export type ConsoleReply<A extends ConsoleAction> = Static<(typeof consoleApi)[A]['reply']>;

/**
 * This and the types below are derived from the schemas, so a field renamed there shows up as a
 * type error wherever the console uses it. Do not write such shapes by hand.
 */
export type ConsoleDemand = Static<typeof ConsoleDemandSchema>;
export type ConsoleComplaint = Static<typeof ConsoleComplaintSchema>;
/**
 * Here `state` is a union of the six withdrawal states rather than a string, so a comparison with
 * a misspelt state fails to compile.
 */
export type ConsoleWithdrawal = Static<typeof ConsoleWithdrawalSchema>;
export type ConsoleOrder = Static<typeof ConsoleOrderSchema>;
/**
 * The shape for reading settings. It does not fit `settings.put`, which takes a key and a text
 * value.
 */
export type ConsoleSettings = Static<typeof ConsoleSettingsSchema>;
/**
 * `before` and `after` come out as `unknown`, which the compiler will not let a view read without
 * a check or a cast.
 */
export type AuditEntry = Static<typeof AuditEntrySchema>;
export type LedgerRecord = Static<typeof LedgerRecordSchema>;
/**
 * The signed-in operator, as returned by `signIn` and `me` and kept in the console's `session`.
 * Its `role` decides which screens `screensFor` lists.
 */
export type Operator = Static<typeof OperatorSchema>;
