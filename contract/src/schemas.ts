// Request schemas shared by the server's validation. The app imports only types from here.
import { Type, type Static } from 'typebox';
import { FEEDBACK_LIMITS, PAY_PASSWORD_LENGTH } from './rules';

/** A page request: page counts from 1, limit defaults to 10. Query strings arrive as text. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type PageQuery = Static<typeof PageQuery>;

/** An id in a query or body: a positive whole number (query strings arrive as text and are coerced). */
export const Id = (opts: { description?: string } = {}) => Type.Integer({ minimum: 1, maximum: 2147483647, ...opts });

/** common/getAppVersion: `versionNo` is the version name ("2.1.0"); older apps send it without dots ("210"). */
export const VersionCheck = Type.Object({
  deviceType: Type.String({ minLength: 1, maxLength: 32 }),
  versionNo: Type.String({ pattern: '^\\d{1,9}$|^\\d{1,4}(\\.\\d{1,4}){1,3}$', maxLength: 20 }),
  appId: Type.Optional(Type.String({ maxLength: 64 })),
});
export type VersionCheck = Static<typeof VersionCheck>;

/** common/getAdTypeList: 1 is the launch ad, 2 the home carousel. */
export const AdTypeQuery = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 99 }),
});
export type AdTypeQuery = Static<typeof AdTypeQuery>;

/** common/getTopicById. */
export const TopicByIdQuery = Type.Object({
  topicId: Id(),
});
export type TopicByIdQuery = Static<typeof TopicByIdQuery>;

/* ---------- accounts ---------- */

/** A phone number as typed; the server applies the mobile-number rule itself, for a clear message. */
const MobileText = Type.String({ maxLength: 20 });
const Optional = (max: number) => Type.Optional(Type.String({ maxLength: max }));
/** The place a sign-in comes from, as the app located it. */
const Location = { province: Optional(64), city: Optional(64), county: Optional(64) };

export const NOTIFY_TYPES = ['CAPTCHA', 'BDPHONE', 'ALIREGISTER', 'RESETPWD'] as const;
export type NotifyType = (typeof NOTIFY_TYPES)[number];

/** auth/regCaptcha. */
export const CaptchaRequest = Type.Object({
  mobile: MobileText,
  notifyType: Type.Union(NOTIFY_TYPES.map((t) => Type.Literal(t))),
});
export type CaptchaRequest = Static<typeof CaptchaRequest>;

/** auth/loginByPhoneCode. */
export const PhoneCodeLogin = Type.Object({
  mobile: MobileText,
  code: Type.String({ maxLength: 12 }),
  clientid: Optional(128),
  invitationCode: Optional(32),
  ...Location,
});
export type PhoneCodeLogin = Static<typeof PhoneCodeLogin>;

/** auth/register and auth/reset. */
export const PasswordByCode = Type.Object({
  mobile: MobileText,
  code: Type.String({ maxLength: 12 }),
  password: Type.String({ maxLength: 64 }),
  invitationCode: Optional(32),
  city: Optional(64),
});
export type PasswordByCode = Static<typeof PasswordByCode>;

/** auth/login. */
export const PasswordLogin = Type.Object({
  mobile: MobileText,
  password: Type.String({ maxLength: 64 }),
  clientid: Optional(128),
  ...Location,
});
export type PasswordLogin = Static<typeof PasswordLogin>;

/**
 * auth/loginByWxOrQQ. Besides the openId the app sends what WeChat's authorisation returned (`accessToken`
 * or `code`); the server checks it with WeChat. `mobile` and `mobileCode` bind a number (without WeChat
 * fields: to the signed-in account).
 */
export const SocialLogin = Type.Object({
  /** 1 WeChat, 0 QQ. Absent on a binding for the signed-in account. */
  wxOrQq: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  openId: Optional(128),
  accessToken: Optional(256),
  code: Optional(128),
  clientid: Optional(128),
  invitationCode: Optional(32),
  /** The profile as the social login returned it, with the app's province, city and county laid over. */
  userInfo: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  mobile: Optional(20),
  mobileCode: Optional(12),
});
export type SocialLogin = Static<typeof SocialLogin>;

/** auth/profile: any of the groups, each optional. */
export const ProfileUpdate = Type.Object({
  oldPwd: Optional(64),
  newPwd: Optional(64),
  oldPayPwd: Optional(32),
  newPayPwd: Optional(32),
  avatar: Optional(512),
  /** 1 male, 2 female; the empty text (or 0) for not stated. */
  gender: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.Literal('')])),
  nickname: Optional(64),
  /** Binding WeChat to this account: the open id with the authorisation's `accessToken` or `code`. */
  wxOpenId: Optional(128),
  accessToken: Optional(256),
  code: Optional(128),
});
export type ProfileUpdate = Static<typeof ProfileUpdate>;

/** auth/addSkills: the whole list. */
export const SkillList = Type.Object({
  skills: Type.Array(Type.String({ maxLength: 32 }), { maxItems: 50 }),
});
export type SkillList = Static<typeof SkillList>;

/** auth/getRandomSkill. */
export const RandomSkillQuery = Type.Object({
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 30, default: 7 })),
});
export type RandomSkillQuery = Static<typeof RandomSkillQuery>;

/** myCenter/verifiyPayPwd. */
export const PayPasswordCheck = Type.Object({
  playPassword: Type.String({ maxLength: 32 }),
});
export type PayPasswordCheck = Static<typeof PayPasswordCheck>;

/** common/searchDemands: every filter may come as an empty text, which means "any". */
export const SearchDemandsQuery = Type.Object({
  /** A city or province name; empty or "全国" for the whole country. */
  area: Type.Optional(Type.String({ maxLength: 32 })),
  typeId: Type.Optional(Type.String({ pattern: '^\\d{0,10}$' })),
  /** A budget range in yuan: "0-100", "10000-" (no upper end). */
  amounts: Type.Optional(Type.String({ pattern: '^$|^\\d{1,9}-\\d{0,9}$' })),
  keyWord: Type.Optional(Type.String({ maxLength: 50 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  /** Page 1's reply `anchor`, sent back with later pages so new demands do not shift them. */
  anchor: Type.Optional(Type.String({ pattern: '^\\d{0,10}$' })),
});
export type SearchDemandsQuery = Static<typeof SearchDemandsQuery>;

/** demand/getDemandById and other requests about one demand. */
export const DemandIdQuery = Type.Object({ demandId: Id() });
export type DemandIdQuery = Static<typeof DemandIdQuery>;

/** demand/focusDemand: flag "0" adds the favourite, "1" removes it. */
export const FocusDemandQuery = Type.Object({
  demandId: Id(),
  flag: Type.String({ pattern: '^[01]$' }),
});
export type FocusDemandQuery = Static<typeof FocusDemandQuery>;

/** demand/reportDemand: rpFlag 0 lodges a report (typeName and content), 1 withdraws it. */
export const ReportDemandBody = Type.Object({
  demandId: Id(),
  rpFlag: Type.Integer({ minimum: 0, maximum: 1 }),
  typeName: Type.Optional(Type.String({ maxLength: 20 })),
  content: Type.Optional(Type.String({ maxLength: 500 })),
});
export type ReportDemandBody = Static<typeof ReportDemandBody>;

/** demand/putDemand: without payPwd a probe; with it the balance payment of the fee. */
export const PutDemandBody = Type.Object({
  demandId: Id(),
  /** The app's payment way; this payment is always from the balance. */
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  payPwd: Type.Optional(Type.String({ pattern: `^(\\d{${PAY_PASSWORD_LENGTH}})?$` })),
  /** With payPwd: the fee the keypad showed (yuan; empty: none sent). When it is not the fee due now, nothing is charged. */
  bidDemandPrice: Type.Optional(
    Type.Union([Type.Number({ minimum: 0, maximum: 100000000 }), Type.String({ pattern: '^(\\d{1,9}(\\.\\d{1,2})?)?$' })]),
  ),
});
export type PutDemandBody = Static<typeof PutDemandBody>;

/**
 * What the posting form sends. These caps only bound the request: the service checks the fields against
 * DEMAND_LIMITS in the form's order, with the form's messages.
 */
const demandFields = {
  title: Type.Optional(Type.String({ maxLength: 500 })),
  area: Type.Optional(Type.String({ maxLength: 200 })),
  publishArea: Type.Optional(Type.String({ maxLength: 1000 })),
  amount: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
  descr: Type.Optional(Type.String({ maxLength: 10000 })),
  picUrls: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 })),
};
export const NewDemandBody = Type.Object(demandFields);
export const EditDemandBody = Type.Object({ id: Id(), ...demandFields });
export type NewDemandBody = Static<typeof NewDemandBody>;
export type EditDemandBody = Static<typeof EditDemandBody>;

/** myCenter/getMyDemands. */
export const MyDemandsQuery = Type.Object({
  // '' all, 0 awaiting review, 1 reviewed, 2 the recycle bin
  type: Type.Optional(Type.String({ pattern: '^[0-2]?$', maxLength: 1 })),
  ...PageQuery.properties,
});
/** myCenter/upOrDownDemand: the operation `typeId` on one's own demand. */
export const DemandStateBody = Type.Object({ demandId: Id(), typeId: Type.Integer({ minimum: 0, maximum: 4 }) });

/* ---------- wallet ---------- */

/** Yuan as typed: a number, its text, or null when the screen could not read one; the server says what is wrong. */
const MoneyField = Type.Optional(Type.Unknown());

/** recharge/recharge: payMethod 2 Alipay, 1 WeChat Pay. */
export const RechargeBody = Type.Object({
  amount: MoneyField,
  payMethod: Type.Integer({ minimum: 1, maximum: 2 }),
});
export type RechargeBody = Static<typeof RechargeBody>;

/** recharge/queryOrder. */
export const OrderQuery = Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' }) });
export type OrderQuery = Static<typeof OrderQuery>;

/** myCenter/withDraw: type 0 Alipay, 1 WeChat. */
export const WithdrawBody = Type.Object({
  playPassword: Type.String({ maxLength: 32 }),
  amount: MoneyField,
  type: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type WithdrawBody = Static<typeof WithdrawBody>;

/** demand/reWard: payMethod 0 balance (rePwd the payment password), 1 WeChat Pay, 2 Alipay. */
export const RewardBody = Type.Object({
  amount: MoneyField,
  rePwd: Type.Optional(Type.String({ maxLength: 32 })),
  payMethod: Type.Integer({ minimum: 0, maximum: 2 }),
});
export type RewardBody = Static<typeof RewardBody>;

/** myCenter/accountDetails: type '' all, 0 income, 1 expenses. */
export const AccountDetailsQuery = Type.Object({
  type: Type.Optional(Type.String({ pattern: '^[01]?$', maxLength: 1 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type AccountDetailsQuery = Static<typeof AccountDetailsQuery>;

/** myCenter/uploadReplayAliAccount: with the payment password, or the proof a password check handed out. */
export const AlipayAccountBody = Type.Object({
  alipayNo: Type.Optional(Type.String({ maxLength: 100 })),
  alipayName: Type.Optional(Type.String({ maxLength: 64 })),
  playPassword: Type.Optional(Type.String({ maxLength: 32 })),
  payProof: Type.Optional(Type.String({ maxLength: 64 })),
});
export type AlipayAccountBody = Static<typeof AlipayAccountBody>;

/** demand/getReports: '' all, 0 waiting, 1 handled (upheld or dismissed). */
export const ReportsQuery = Type.Object({
  type: Type.Optional(Type.String({ pattern: '^[01]?$', maxLength: 1 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type ReportsQuery = Static<typeof ReportsQuery>;

/** msg/getPushMsgList: type 1 business, 0 system. */
export const PushMsgQuery = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type PushMsgQuery = Static<typeof PushMsgQuery>;

/** msg/readPushMsg. */
export const PushMsgIdQuery = Type.Object({ id: Id() });
export type PushMsgIdQuery = Static<typeof PushMsgIdQuery>;

/** common/createFeedback; the sender comes from the session. */
export const FeedbackBody = Type.Object({
  username: Type.Optional(Type.String({ maxLength: 64 })),
  mobile: Type.String({ maxLength: 32 }),
  feedType: Type.String({ minLength: 1, maxLength: 32 }),
  content: Type.String({ minLength: 1, maxLength: FEEDBACK_LIMITS.content }),
  picUrls: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: FEEDBACK_LIMITS.pictures })),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/* ---------- membership cards and the team ---------- */

/** memberCardCenter/rechargeMemberCard: type 0 balance, 1 WeChat Pay, 2 Alipay. Without payPwd a balance purchase is a probe. */
export const BuyCardBody = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 2 }),
  cardId: Id(),
  payPwd: Type.Optional(Type.String({ pattern: `^(\\d{${PAY_PASSWORD_LENGTH}})?$` })),
  /** The order the probe answered with; a retry with it is charged once. */
  orderNo: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{0,40}$' })),
});
export type BuyCardBody = Static<typeof BuyCardBody>;

/** memberCardCenter/updateMemberInfo: the plate of a card the user holds; an empty plate clears it. */
export const BindPlateBody = Type.Object({
  cardId: Id(),
  bindNo: Type.String({ maxLength: 16 }),
});
export type BindPlateBody = Static<typeof BindPlateBody>;

/** memberCardCenter/getShopList. */
export const CardIdBody = Type.Object({ cardId: Id() });
export type CardIdBody = Static<typeof CardIdBody>;

/** myCenter/getMyTeam: type 0 direct invitations, 1 the partner's city. */
export const TeamQuery = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  ...PageQuery.properties,
});
export type TeamQuery = Static<typeof TeamQuery>;
