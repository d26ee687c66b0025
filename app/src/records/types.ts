import type { AppConfig, Demand, KeywordList, UserInfo } from '@vornel/contract';

/** UserInfo as the cache holds it: the two password fields reduced to marks. */
export type CachedUserInfo = Omit<UserInfo, 'password' | 'playPassword'> & {
  password?: boolean;
  playPassword?: boolean;
};

/** The WeChat login request, also what "dataUser" keeps while a phone number is missing. */
export interface SocialLoginRequest {
  wxOrQq: number;
  openId: string;
  clientid: string;
  invitationCode: string;
  userInfo: Record<string, unknown>;
  /** What the WeChat authorisation returned; the server verifies it before trusting openId. */
  accessToken?: string;
  code?: string;
  mobile?: string;
  mobileCode?: string;
  [key: string]: unknown;
}

export interface CityGroup {
  firstLetter: string;
  cityList: { name: string; [key: string]: unknown }[];
}

/** One help category as the help list hands it to the detail screen. */
export interface HelpTopic {
  id?: number;
  typeName: string;
  sysIssues: { id?: number; question: string; answer: string }[];
}

export interface CategoryTitle {
  id: number | string;
  adTitle: string;
}

/** A new demand's form as typed so far, kept until it is published or discarded. */
export interface PostingDraft {
  needName: string;
  area: string;
  address: string;
  budget: string;
  descr: string;
  imgList: string[];
  /** Publishing was under way (a guest is sent to sign in): the form opens again after the sign-in. */
  resume?: boolean;
}

/** Every key any screen reads, with the shape of its value. A missing key reads as "". */
export interface StoreKeys {
  token: string;
  userInfo: CachedUserInfo;
  config: AppConfig;
  nato: boolean;
  aCity: string;
  n: number;
  approve: boolean;
  push: boolean;
  search: KeywordList;
  historyArr: string[];
  cityList: CityGroup[];
  footprint: Demand[];
  dataUser: SocialLoginRequest;
  ques: HelpTopic;
  reCode: string;
  navbar: CategoryTitle[];
  /** The posting form's unpublished draft. */
  draft: PostingDraft;
  /** The push prompt has had its answer (yes or no): it is not asked again. */
  pushAsked: boolean;
  /** A moment to ask came while the agreement was still open: ask once it is accepted. */
  pushDue: boolean;
  /** This install's random id, sent with every request so sign-in limits can count per device. */
  deviceId: string;
}

export type StoreKey = keyof StoreKeys;
