// Reply schemas: the `data` of each endpoint's success envelope. The server serialises replies with them and
// the API reference is generated from them; a field missing here is dropped from the reply, so keep them whole.
import { Type, type Static, type TSchema } from 'typebox';
import type { EndpointName } from './endpoints';
import type {
  AppConfig,
  AppVersionReply,
  BannerItem,
  ComplaintType,
  Demand,
  KeywordList,
  LoginReply,
  Notice,
  UnreadFlags,
  UserInfo,
} from './records';

/**
 * Amounts in yuan. A missing or empty description yields a bare number schema. No minimum, maximum
 * or precision is set, so the two-decimals convention is not checked here and has to be kept where
 * the value is made.
 */
const Yuan = (description?: string) => Type.Number(description ? { description } : {});
/**
 * A string of any content or length, "" included. Formats and permitted values named in a
 * description are documentation only: a field described as "image" or "video" accepts other text
 * too.
 */
const Text = (description?: string) => Type.String(description ? { description } : {});

/** The envelope every reply is: errno 0 with the endpoint's data, or a refusal (whose data is the handler's). */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ errno: Type.Integer(), errmsg: Type.String(), data });

/**
 * For endpoints whose success carries no data. Envelope declares data as required, so such a reply
 * still has the key, as in { errno: 0, errmsg: "", data: null }.
 */
const Nothing = Type.Null();

/** A page of a list. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    page: Type.Integer(),
    pages: Type.Integer(),
    total: Type.Optional(Type.Integer()),
    /** Sent back with later pages of the same list (searchDemands) so rows added meanwhile do not shift them. */
    anchor: Type.Optional(Type.Integer()),
  });

/* ---------- records ---------- */

export const DemandUserSchema = Type.Object({
  nickname: Type.Optional(Text()),
  userLevel: Type.Optional(Type.Integer({ description: 'credit level' })),
  mobile: Type.Optional(Text('in full only to the poster and providers who delivered; masked otherwise (138****5678)')),
  bidDemandPrice: Type.Optional(Yuan('the fee for delivering on this demand')),
  avatar: Type.Optional(Text('absolute URL, may be empty')),
});

/**
 * Shared by single-demand replies, paged lists and, through entryFields, the rows that carry a
 * demand. Making another field required therefore binds all of them at once. Only id, title,
 * amount, area and picUrls must be present; a demand without pictures sends an empty array, not a
 * missing key.
 */
export const DemandSchema = Type.Object({
  id: Type.Integer(),
  demandNo: Type.Optional(Text()),
  title: Text(),
  descr: Type.Optional(Text()),
  amount: Yuan('the budget'),
  area: Text('"province-city-district"; "全国-全国-全国" is the whole country'),
  publishArea: Type.Optional(Text('the detailed address')),
  picUrls: Type.Array(Type.String(), { description: 'absolute picture URLs, in order (may be empty)' }),
  typeId: Type.Optional(Type.Union([Type.Integer(), Type.String()], { description: 'category id, or ""' })),
  skills: Type.Optional(Type.Array(Type.String(), { description: 'tag texts' })),
  readNums: Type.Optional(Type.Integer({ description: 'readings, this one included' })),
  keepNums: Type.Optional(Type.Integer({ description: 'favourites' })),
  joinNums: Type.Optional(Type.Integer({ description: 'deliveries' })),
  addTime: Type.Optional(Text('"2026-12-23 18:05", China time')),
  isTop: Type.Optional(Type.Boolean({ description: 'pinned' })),
  enable: Type.Optional(Type.Integer({ description: '0 in review, 1 rejected, 2 listed, 3 taken down, 4 in the recycle bin' })),
  focus: Type.Optional(Type.Boolean({ description: 'the caller has it among the favourites (false for a guest)' })),
  isReport: Type.Optional(Type.Boolean({ description: 'the caller has an open report on it (false for a guest)' })),
  user: Type.Optional(DemandUserSchema),
});

/**
 * Every field is optional, so even an empty object is valid and readers must cope with any of them
 * missing. getInfo and profile return it directly and the login replies nest it under userInfo, so
 * a new field here reaches all of those.
 */
export const UserInfoSchema = Type.Object({
  id: Type.Optional(Type.Integer()),
  nickname: Type.Optional(Text()),
  avatar: Type.Optional(Text('absolute URL, may be empty')),
  gender: Type.Optional(Type.Integer({ description: '0 not stated, 1 male, 2 female' })),
  mobile: Type.Optional(Text('the bound number, "" when none')),
  userLevel: Type.Optional(Type.Integer({ description: 'credit level' })),
  isAlly: Type.Optional(Type.Boolean({ description: 'city partner' })),
  balancePrice: Type.Optional(Yuan()),
  incomePrice: Type.Optional(Yuan()),
  reCode: Type.Optional(Text('the user’s own invitation code (8 letters and digits)')),
  skills: Type.Optional(Type.Array(Type.String(), { description: 'the skill tags, in the user’s order' })),
  password: Type.Optional(Text('"******" when a login password is set, "" when not; never the password or its hash')),
  playPassword: Type.Optional(Text('"******" when a payment password is set, "" when not')),
  alipayName: Type.Optional(Text('the Alipay withdrawal account’s name')),
  alipayNo: Type.Optional(Text('the Alipay withdrawal account')),
});

/**
 * Five endpoints answer with this, updatePwd among them, so a password reset also hands back a
 * token and a user record. Both keys are required, though userInfo may be an empty object.
 */
export const LoginReplySchema = Type.Object({ token: Text(), userInfo: UserInfoSchema });

/**
 * additionalProperties lets settings not listed here stay in the reply, matching the index
 * signature of AppConfig; without it an undeclared setting would be dropped. Declared settings
 * keep their types, and all are optional, so the app needs its own fallback for each.
 */
export const AppConfigSchema = Type.Object(
  {
    openWx: Type.Optional(Type.Boolean({ description: 'the login screen offers WeChat login' })),
    openTeam: Type.Optional(Type.Boolean({ description: 'the my page shows the referral entry "粉丝"' })),
    bdMapKey: Type.Optional(Text('key for the map web service used by the membership-card screen')),
    aboutPhone: Type.Optional(Text('the About screen’s business phone')),
    aboutQQ: Type.Optional(Text('the customer-service QQ number')),
    aboutNotice: Type.Optional(Text('the About screen’s rights line')),
    serviceChatUrl: Type.Optional(Text('the customer-service chat page; empty: the web host’s own')),
    servicePhone: Type.Optional(Text('the hotline on the web host’s customer-service page')),
  },
  { additionalProperties: true },
);

/**
 * All four fields are required, whichever platform asks and whether or not there is an update. The
 * link that does not apply is sent as "": a newer Android version gives updateType 1, a filled
 * appDownloadUrl and an empty iOS.
 */
export const AppVersionReplySchema = Type.Object({
  updateType: Type.Integer({ description: '1 when a newer version is published for the platform, else 0' }),
  updateDescription: Text('what is new (may be empty)'),
  appDownloadUrl: Text('where an Android app gets the new version; empty for iOS'),
  iOS: Text('where an iOS app gets it (the store page); empty for Android'),
});

/**
 * The strict form of a banner, which recordsFit compares with BannerItem. getAdTypeList itself
 * answers with AdItem, where everything is optional because the same list can hold categories, so
 * a change to the banner fields belongs in both schemas.
 */
export const BannerSchema = Type.Object({
  type: Text('"image" or "video"'),
  adPic: Text('absolute URL of the picture (or of the video)'),
  adLink: Text('the in-app route a tap opens (/pages/addNeed/index), or "#"'),
  title: Type.Optional(Text('caption, may be empty')),
});

/**
 * Serves both the topic list and the single topic. Because content is optional, a row may come
 * without its text and still be valid.
 */
export const NoticeSchema = Type.Object({
  id: Type.Integer(),
  title: Text(),
  content: Type.Optional(Text('cleaned HTML')),
  addTime: Type.Optional(Text()),
});

/**
 * The text sits inside an object, not a bare string, in both places KeywordListSchema uses it.
 */
const Keyword = Type.Object({ keyword: Text() });
/**
 * Both keys are required: having no default keyword is stated as null and having no hot keywords
 * as an empty array.
 */
export const KeywordListSchema = Type.Object({
  defaultAppKeyword: Type.Union([Keyword, Type.Null()]),
  hotAppKeywords: Type.Array(Keyword),
});

/**
 * The id is text, so the whole country is the string "0" and a comparison with the number 0 fails.
 */
const Region = Type.Object({
  id: Text('the division code; "0" is the whole country'),
  name: Text(),
  firstLetter: Text(),
  province: Text(),
});
/**
 * Hot cities are complete region rows like those in allRegions, not references by id, so either
 * list can be used without looking anything up in the other.
 */
export const RegionListSchema = Type.Object({ allRegions: Type.Array(Region), hotCities: Type.Array(Region) });

/**
 * Both flags are required and independent; having nothing unread is sent as false, not by leaving
 * the key out.
 */
export const UnreadFlagsSchema = Type.Object({
  YW: Type.Boolean({ description: 'unread business messages' }),
  XT: Type.Boolean({ description: 'unread system messages' }),
});

/** Ad type 1: a demand category, as the app keeps it under "navbar". */
export const CategoryTitleSchema = Type.Object({ id: Type.Integer(), adTitle: Text() });

/** An entry of the ad list: a banner, or (type 1) a category. */
const AdItem = Type.Object({
  type: Type.Optional(Text('"image" or "video"')),
  adPic: Type.Optional(Text()),
  adLink: Type.Optional(Text()),
  title: Type.Optional(Text()),
  id: Type.Optional(Type.Integer({ description: 'type 1: the category' })),
  adTitle: Type.Optional(Text('type 1: the category’s title')),
});

/** A row that carries a demand beside its own fields (history, favourites, services, complaints). */
const entryFields = {
  id: Type.Integer({ description: 'the entry’s own id' }),
  fireDemand: DemandSchema,
  user: Type.Optional(DemandUserSchema),
};
/**
 * Two ids travel in each row: the entry's own at the top and the demand's in fireDemand.id. They
 * are not interchangeable: entry 7 may carry demand 42.
 */
export const DemandEntrySchema = Type.Object(entryFields);
/**
 * entryFields is a plain property map, not a schema, which is why it can be spread here. A change
 * to it alters this, DemandEntrySchema and ReportRecordSchema together.
 */
export const ServiceEntrySchema = Type.Object({ ...entryFields, payTime: Text('when the delivery was paid') });
/**
 * The required addTime belongs to the complaint row; the demand's own, optional time is in
 * fireDemand.addTime. The status meanings are only described, so other integers also pass.
 */
export const ReportRecordSchema = Type.Object({
  ...entryFields,
  typeName: Text(),
  content: Text(),
  status: Type.Integer({ description: '0 waiting, 1 upheld, 2 dismissed, 3 withdrawn' }),
  addTime: Text(),
});
/**
 * useNums reads the opposite way from a read counter: 1 means unread. remark is a required string,
 * so a demand id arrives as "42" and needs converting before it is compared with the integer
 * Demand.id.
 */
export const PushMsgSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: '1 business, 0 system' }),
  addTime: Text(),
  title: Text(),
  content: Text(),
  remark: Text('a business message: the demand’s id'),
  useNums: Type.Integer({ description: '1 while not read' }),
});
export const SysFeedbackTypeSchema = Type.Object({ id: Type.Integer(), typeName: Text() });
/**
 * A report refers to its kind by typeName, not id, so the text itself is the value sent back and
 * must be passed on unchanged.
 */
export const ComplaintTypeSchema = Type.Object({ id: Type.Integer(), typeName: Text('what a report sends as its typeName') });
/**
 * Questions come nested in their group, so one reply fills the whole screen; a group without
 * questions needs an empty sysIssues array.
 */
export const SysIssueTypeSchema = Type.Object({
  id: Type.Integer(),
  typeName: Text(),
  sysIssues: Type.Array(Type.Object({ id: Type.Integer(), question: Text(), answer: Text() })),
});

/**
 * Answers reDemand and updateDemand with the resulting state. upOrDownDemand has its own schema,
 * which returns enable without the id.
 */
const DemandState = Type.Object({ id: Type.Integer(), enable: Type.Integer({ description: 'the demand state now' }) });

/** What the app hands to the system payment: WeChat Pay's app-pay record, or Alipay's order string. */
export const PaymentOrderSchema = Type.Object({
  orderNo: Text('our order number, for recharge/queryOrder'),
  payPath: Type.Optional(Text('Alipay: the signed order string of alipay.trade.app.pay')),
  appid: Type.Optional(Text('WeChat Pay, and the fields below')),
  partnerid: Type.Optional(Text()),
  prepayid: Type.Optional(Text()),
  package: Type.Optional(Text()),
  noncestr: Type.Optional(Text()),
  timestamp: Type.Optional(Text()),
  sign: Type.Optional(Text()),
});

/**
 * price carries no direction; type does. With type 1, price 20 and balance 80, the balance before
 * the record was 100; with type 0 it was 60.
 */
export const AccountRecordSchema = Type.Object({
  id: Type.Integer(),
  price: Yuan('the size of the movement'),
  type: Type.Integer({ description: '0 income, 1 expense' }),
  sourceNote: Text('what the movement was'),
  balance: Yuan('the balance right after this record'),
  addTime: Type.Optional(Text()),
});

/**
 * endTime includes seconds, unlike a demand's addTime. Since expired is sent beside it, a reader
 * need not compare China time with its own clock.
 */
export const UserCardSchema = Type.Object({
  endTime: Text('"2027-03-22 16:33:46", China time'),
  bindNo: Text('the licence plate bound to the card; "" for none'),
  qrText: Text('what the member QR code encodes: the verification page with a signed token'),
  expired: Type.Boolean(),
});

/**
 * userCard has three cases: null when the user has no holding, an object with expired false, and
 * an object with expired true. Testing for null alone does not show that a membership is current.
 */
export const MemberCardSchema = Type.Object({
  id: Type.Integer(),
  title: Text(),
  price: Yuan(),
  days: Type.Integer({ description: 'days of membership one purchase adds' }),
  backgroundUrl: Text(),
  priceUrl: Text(),
  userCard: Type.Union([UserCardSchema, Type.Null()], { description: 'the user’s holding; null when not held' }),
});

/**
 * adress is the key on the wire; correcting its spelling on one side only would lose the address.
 * BD-09 is Baidu's offset coordinate system, so a map using another system needs the point
 * converted first. score is text, not a number.
 */
export const StationSchema = Type.Object({
  id: Type.Integer(),
  logo: Text(),
  title: Text(),
  score: Text(),
  adress: Text('the address (the app’s own spelling)'),
  latitude: Type.Number({ description: 'BD-09' }),
  longitude: Type.Number({ description: 'BD-09' }),
});

/**
 * reCodePrice is required, so a member who has earned the user nothing is listed with 0.
 */
export const TeamMemberSchema = Type.Object({
  id: Type.Integer(),
  avatar: Text(),
  nickname: Text(),
  reCodePrice: Yuan('what the user earned from this member'),
});

/* ---------- per endpoint ---------- */

/** The success data of each endpoint the server answers. */
export const responses = {
  getConfigSetting: AppConfigSchema,
  version: AppVersionReplySchema,
  getAdTypeList: Type.Array(AdItem),
  getTopicList: Type.Array(NoticeSchema),
  getTopicById: NoticeSchema,
  getAppKeyWordList: KeywordListSchema,
  searchDemands: Paged(DemandSchema),
  getRegionAll: RegionListSchema,
  updateUrl: Type.Object({ url: Text('the picture’s absolute address') }),
  getDemandById: DemandSchema,
  focusDemand: Nothing,
  reportDemand: Nothing,
  getComplaintTypes: Type.Array(ComplaintTypeSchema),
  putDemand: Nothing,
  reDemand: DemandState,
  updateDemand: DemandState,
  readDemandById: DemandSchema,
  hasUserMsg: UnreadFlagsSchema,
  regCaptcha: Nothing,
  mobileLogin: LoginReplySchema,
  register: LoginReplySchema,
  updatePwd: LoginReplySchema,
  login: LoginReplySchema,
  loginByWxOrQQ: LoginReplySchema,
  exit: Nothing,
  getInfo: UserInfoSchema,
  profile: UserInfoSchema,
  addSkills: Nothing,
  getRandomSkill: Type.Array(Type.Object({ skillName: Text() })),
  verifiyPayPwd: Type.Object({ payProof: Text('good once for 10 minutes, for myCenter/uploadReplayAliAccount') }),
  recharge: PaymentOrderSchema,
  queryOrder: Type.Object({
    orderNo: Text(),
    state: Type.Integer({ description: '0 waiting for payment, 1 paid and booked, 2 closed' }),
    amount: Yuan(),
  }),
  reWard: Type.Union([Type.Null(), PaymentOrderSchema]),
  withDraw: Type.Object({ id: Type.Integer(), state: Text('"paid" at once, or "review"') }),
  accountDetails: Paged(AccountRecordSchema),
  uploadReplayAliAccount: Nothing,
  getMyDemands: Paged(DemandSchema),
  upOrDownDemand: Type.Object({ enable: Type.Integer({ description: 'the demand state now' }) }),
  recommend: Paged(DemandSchema),
  getReadRecords: Paged(DemandEntrySchema),
  deleteReadRecord: Nothing,
  getFoucsDemands: Paged(DemandEntrySchema),
  getMyService: Paged(ServiceEntrySchema),
  getReports: Paged(ReportRecordSchema),
  getPushMsgList: Paged(PushMsgSchema),
  readPushMsg: Nothing,
  readXtMsg: Nothing,
  getSysFeedbackType: Type.Array(SysFeedbackTypeSchema),
  createFeedback: Type.Object({ id: Type.Integer() }),
  getSysIssueTypeAll: Type.Array(SysIssueTypeSchema),
  getMemberCardCenter: Type.Object({ list: Type.Array(MemberCardSchema) }),
  rechargeMemberCard: Type.Object(
    { ...PaymentOrderSchema.properties, endTime: Type.Optional(Text('a balance purchase: the holding’s end now, China time')) },
    { description: 'a balance purchase: the order and the new end; WeChat Pay or Alipay: the order for the cashier' },
  ),
  updateMemberInfo: Type.Object({ bindNo: Text('the plate as stored') }),
  getShopList: Type.Object({ list: Type.Array(StationSchema) }),
  getMyTeam: Paged(TeamMemberSchema),
  getShareImageUrl: Type.Array(Type.String(), { description: 'one picture per invitation card' }),
} satisfies Partial<Record<EndpointName, TSchema>>;

/**
 * Narrower than EndpointName: bdPhone and uploadReplayCode, whose method is NONE, have no schema.
 * The satisfies clause on responses rejects unknown endpoint names yet keeps the exact keys this
 * type is built from.
 */
export type RespondingEndpoint = keyof typeof responses;
/**
 * The success data alone, without the envelope: withDraw gives { id: number; state: string }, exit
 * gives null. Refusal data, such as the fee sent with errno -1002, is not covered.
 */
export type ResponseData<N extends RespondingEndpoint> = Static<(typeof responses)[N]>;

// What the schemas let through is what the app's record types promise: these fail to compile when they drift.
type Fits<S, R> = S extends R ? true : never;
/**
 * Where a schema's type does not extend its record, Fits becomes never and the matching true no
 * longer compiles. A new pair needs one more true, as the tuple lengths must agree. The check runs
 * one way: extra schema fields pass, and so does the loss of a field the record marks optional, so
 * those need comparing by hand.
 */
export const recordsFit: [
  Fits<Static<typeof DemandSchema>, Demand>,
  Fits<Static<typeof UserInfoSchema>, UserInfo>,
  Fits<Static<typeof LoginReplySchema>, LoginReply>,
  Fits<Static<typeof AppConfigSchema>, AppConfig>,
  Fits<Static<typeof AppVersionReplySchema>, AppVersionReply>,
  Fits<Static<typeof BannerSchema>, BannerItem>,
  Fits<Static<typeof NoticeSchema>, Notice>,
  Fits<Static<typeof KeywordListSchema>, KeywordList>,
  Fits<Static<typeof UnreadFlagsSchema>, UnreadFlags>,
  Fits<Static<typeof ComplaintTypeSchema>, ComplaintType>,
] = [true, true, true, true, true, true, true, true, true, true];
