// Records that cross the wire. Money is in yuan on the wire (two decimals), integer fen in storage.

export interface DemandUser {
  nickname?: string;
  userLevel?: number;
  /** Full only for the poster and providers who delivered on the demand; masked (138****5678) otherwise. */
  mobile?: string;
  /** The fee for delivering on this demand, yuan. */
  bidDemandPrice?: number;
  avatar?: string;
}

export interface Demand {
  id: number;
  demandNo?: string;
  title: string;
  descr?: string;
  amount: number;
  /** "province-city-district"; "全国-全国-全国" is the whole country. */
  area: string;
  publishArea?: string;
  picUrls: string[];
  typeId?: number | string;
  skills?: string[];
  readNums?: number;
  keepNums?: number;
  joinNums?: number;
  addTime?: string;
  isTop?: boolean;
  enable?: number;
  focus?: boolean;
  isReport?: boolean;
  user?: DemandUser;
}

/** The back end's user record (auth/info data; login replies carry it as data.userInfo). */
export interface UserInfo {
  id?: number;
  nickname?: string;
  avatar?: string;
  gender?: number;
  mobile?: string;
  userLevel?: number;
  isAlly?: boolean;
  balancePrice?: number;
  incomePrice?: number;
  reCode?: string;
  skills?: string[];
  /** On the wire a text that only marks whether a password is set; the app caches it as a boolean. */
  password?: string;
  playPassword?: string;
  alipayName?: string;
  alipayNo?: string;
}

export interface LoginReply {
  token: string;
  userInfo: UserInfo;
}

/** common/getConfigSetting data. */
export interface AppConfig {
  openWx?: boolean;
  openTeam?: boolean;
  bdMapKey?: string;
  [key: string]: unknown;
}

/** common/getAppVersion data. */
export interface AppVersionReply {
  updateType: number;
  updateDescription: string;
  appDownloadUrl: string;
  iOS: string;
}

/** A banner of common/getAdTypeList. */
export interface BannerItem {
  type: 'image' | 'video' | string;
  adPic: string;
  adLink: string;
  title?: string;
}

export interface Notice {
  id: number;
  title: string;
  content?: string;
  addTime?: string;
}

export interface KeywordList {
  defaultAppKeyword: { keyword: string } | null;
  hotAppKeywords: { keyword: string }[];
}

/** A suggestion of auth/getRandomSkill. */
export interface SkillSuggestion {
  skillName: string;
}

/** msg/hasUserMsg data: unread business (YW) and system (XT) messages. */
export interface UnreadFlags {
  YW: boolean;
  XT: boolean;
}

/** demand/putDemand data when a fee is due (errno -1002), or the fee due now after a change (-1003). */
export interface FeeDue {
  bidDemandPrice: number;
}

/** An entry of myCenter/accountDetails. */
export interface AccountRecord {
  id: number;
  price: number;
  /** 0 income, 1 expense. */
  type: number;
  sourceNote: string;
  /** The balance right after this record. */
  balance: number;
  addTime?: string;
}

/** recharge/queryOrder data: state 0 waiting for payment, 1 paid and booked, 2 closed. */
export interface PaymentOrderView {
  orderNo: string;
  state: number;
  amount: number;
}

/** One row of the lists that carry a demand beside their own fields (history, favourites, services, complaints). */
export interface DemandEntry {
  id: number;
  fireDemand: Demand;
  /** The poster: their level, and on the services list the number the delivery revealed. */
  user?: DemandUser;
}

/** myCenter/getMyService row. */
export interface ServiceEntry extends DemandEntry {
  payTime: string;
}

/** demand/getReports row. status: 0 waiting, 1 upheld, 2 dismissed, 3 withdrawn. */
export interface ReportRecord extends DemandEntry {
  typeName: string;
  content: string;
  status: number;
  addTime: string;
}

/** msg/getPushMsgList row. useNums 1: not read yet. remark: for a business message, the demand's id. */
export interface PushMsg {
  id: number;
  type: number;
  addTime: string;
  title: string;
  content: string;
  remark: string;
  useNums: number;
}

/** common/getComplaintTypes row: a kind of complaint the report screen offers; a report sends its `typeName`. */
export interface ComplaintType {
  id: number;
  typeName: string;
}

/** common/getSysFeedbackType row. */
export interface SysFeedbackType {
  id: number;
  typeName: string;
}

/** common/getSysIssueTypeAll row. */
export interface SysIssueType {
  id: number;
  typeName: string;
  sysIssues: { id: number; question: string; answer: string }[];
}
