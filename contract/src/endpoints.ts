// The back end's vocabulary: entry name → path after the base URL, and the method the app calls it with.
// Spellings (getFoucsDemands, verifiyPayPwd, reWard) are the back end's own and must not be "fixed".

export type EndpointMethod = 'GET' | 'POST' | 'UPLOAD' | 'NONE';

export interface Endpoint {
  readonly path: string;
  readonly method: EndpointMethod;
}

export const endpoints = {
  version: { path: 'common/getAppVersion', method: 'POST' },
  register: { path: 'auth/register', method: 'POST' },
  updatePwd: { path: 'auth/reset', method: 'POST' },
  regCaptcha: { path: 'auth/regCaptcha', method: 'POST' },
  login: { path: 'auth/login', method: 'POST' },
  mobileLogin: { path: 'auth/loginByPhoneCode', method: 'POST' },
  exit: { path: 'auth/logout', method: 'GET' },
  loginByWxOrQQ: { path: 'auth/loginByWxOrQQ', method: 'POST' },
  getAdTypeList: { path: 'common/getAdTypeList', method: 'GET' },
  getAppKeyWordList: { path: 'common/getAppKeyWordList', method: 'GET' },
  getTopicList: { path: 'common/getTopicList', method: 'GET' },
  getRegionAll: { path: 'common/getRegionAll', method: 'GET' },
  searchDemands: { path: 'common/searchDemands', method: 'GET' },
  updateUrl: { path: 'storage/upload', method: 'UPLOAD' },
  reDemand: { path: 'demand/reDemand', method: 'POST' },
  getDemandById: { path: 'demand/getDemandById', method: 'GET' },
  focusDemand: { path: 'demand/focusDemand', method: 'GET' },
  reportDemand: { path: 'demand/reportDemand', method: 'POST' },
  /** The kinds of complaint the report screen offers, in the operator's order. */
  getComplaintTypes: { path: 'common/getComplaintTypes', method: 'GET' },
  getPushMsgList: { path: 'msg/getPushMsgList', method: 'GET' },
  getTopicById: { path: 'common/getTopicById', method: 'GET' },
  getInfo: { path: 'auth/info', method: 'GET' },
  profile: { path: 'auth/profile', method: 'POST' },
  getSysFeedbackType: { path: 'common/getSysFeedbackType', method: 'GET' },
  createFeedback: { path: 'common/createFeedback', method: 'POST' },
  getSysIssueTypeAll: { path: 'common/getSysIssueTypeAll', method: 'GET' },
  bdPhone: { path: 'auth/bdPhone', method: 'NONE' },
  putDemand: { path: 'demand/putDemand', method: 'POST' },
  getReadRecords: { path: 'demand/getReadRecords', method: 'GET' },
  deleteReadRecord: { path: 'demand/deleteReadRecord', method: 'GET' },
  getFoucsDemands: { path: 'demand/getFoucsDemands', method: 'GET' },
  recommend: { path: 'demand/recommend', method: 'GET' },
  readDemandById: { path: 'demand/readDemandById', method: 'GET' },
  getMyDemands: { path: 'myCenter/getMyDemands', method: 'GET' },
  updateDemand: { path: 'demand/updateDemand', method: 'POST' },
  upOrDownDemand: { path: 'myCenter/upOrDownDemand', method: 'POST' },
  getMyService: { path: 'myCenter/getMyService', method: 'GET' },
  getReports: { path: 'demand/getReports', method: 'GET' },
  reWard: { path: 'demand/reWard', method: 'POST' },
  recharge: { path: 'recharge/recharge', method: 'POST' },
  /** Where a paid order stands: the pay screens poll it until the back end has booked the payment. */
  queryOrder: { path: 'recharge/queryOrder', method: 'GET' },
  verifiyPayPwd: { path: 'myCenter/verifiyPayPwd', method: 'POST' },
  uploadReplayCode: { path: 'myCenter/uploadReplayCode', method: 'NONE' },
  accountDetails: { path: 'myCenter/accountDetails', method: 'GET' },
  withDraw: { path: 'myCenter/withDraw', method: 'POST' },
  getMyTeam: { path: 'myCenter/getMyTeam', method: 'GET' },
  uploadReplayAliAccount: { path: 'myCenter/uploadReplayAliAccount', method: 'POST' },
  getRandomSkill: { path: 'auth/getRandomSkill', method: 'GET' },
  addSkills: { path: 'auth/addSkills', method: 'POST' },
  readPushMsg: { path: 'msg/readPushMsg', method: 'GET' },
  readXtMsg: { path: 'msg/readXtMsg', method: 'GET' },
  hasUserMsg: { path: 'msg/hasUserMsg', method: 'GET' },
  getShareImageUrl: { path: 'auth/getShareImageUrl', method: 'GET' },
  getConfigSetting: { path: 'common/getConfigSetting', method: 'GET' },
  getMemberCardCenter: { path: 'memberCardCenter/getMemberCardList', method: 'GET' },
  rechargeMemberCard: { path: 'memberCardCenter/rechargeMemberCard', method: 'POST' },
  updateMemberInfo: { path: 'memberCardCenter/updateMemberInfo', method: 'POST' },
  getShopList: { path: 'memberCardCenter/getShopList', method: 'POST' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** Entries by their path, for the server's route registration and for test harnesses keyed by path. */
export const endpointByPath: ReadonlyMap<string, EndpointName> = new Map(
  (Object.keys(endpoints) as EndpointName[]).map((name) => [endpoints[name].path, name]),
);

/** Where the API lives below the server's origin; the app's base URL ends in this. */
export const API_PREFIX = '/app/';

/** The sign-in token header, sent on every JSON request (empty when signed out). */
export const TOKEN_HEADER = 'X-quillmore-Token';

/** A random id the app keeps for itself, sent on every JSON request: sign-in limits count per device too. */
export const DEVICE_HEADER = 'X-quillmore-Device';

/** The server push channel (server-sent events) below the API prefix; outside the endpoint table. */
export const LIVE_STREAM_PATH = 'msg/stream';
