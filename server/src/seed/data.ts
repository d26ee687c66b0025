// The demo marketplace's rows. Numbers 13800000001–3 are the documented demo accounts.

export const DEMO_POSTER = '13800000001';
/**
 * The best-equipped account: its row in DEMO_USERS has skills, a balance, a pay password and a
 * payout account, and the reads and the delivery at the end belong to it.
 */
export const DEMO_PROVIDER = '13800000002';
/**
 * Its row has level 0 and no skills, balance or pay password, which shows the app as a fresh
 * account sees it.
 */
export const DEMO_NEWCOMER = '13800000003';
/**
 * Shared by the accounts that have a balance, so changing it here changes it for all of them.
 */
export const DEMO_PAY_PASSWORD = '123456';

/**
 * Skills and demands refer to a category by its title, so a title changed here must be changed in
 * those rows too.
 */
export const DEMO_CATEGORIES = ['家政服务', '维修安装', '搬家运输', '教育培训', '装修建材', '商务服务', '电脑数码', '生活服务'];

/**
 * Pairs of skill title and category title. The second must occur in DEMO_CATEGORIES; the first is
 * what the skills lists of users and demands repeat, so each title appears just once.
 */
export const DEMO_SKILLS: [string, string][] = [
  ['日常保洁', '家政服务'],
  ['月嫂', '家政服务'],
  ['育儿嫂', '家政服务'],
  ['空调维修', '维修安装'],
  ['水电安装', '维修安装'],
  ['管道疏通', '维修安装'],
  ['开锁换锁', '维修安装'],
  ['家电维修', '维修安装'],
  ['搬家', '搬家运输'],
  ['同城货运', '搬家运输'],
  ['家教', '教育培训'],
  ['钢琴陪练', '教育培训'],
  ['英语辅导', '教育培训'],
  ['装修设计', '装修建材'],
  ['防水补漏', '装修建材'],
  ['墙面翻新', '装修建材'],
  ['会计记账', '商务服务'],
  ['法律咨询', '商务服务'],
  ['平面设计', '商务服务'],
  ['网站建设', '电脑数码'],
  ['电脑维修', '电脑数码'],
  ['手机维修', '电脑数码'],
  ['摄影摄像', '生活服务'],
  ['宠物寄养', '生活服务'],
];

/**
 * An optional field left out means that the account lacks that thing, as with the newcomer, who
 * has none of them.
 */
export interface DemoUser {
  /**
   * The key by which demands and WeChat identities refer to a user, and by which SeedContext.users
   * finds the id; it must be unique.
   */
  mobile: string;
  nickname: string;
  gender: number;
  level: number;
  skills?: string[];
  /**
   * In fen, so 100000 is a balance of 1000 yuan.
   */
  balanceFen?: number;
  /**
   * Given for exactly those rows that have a balance.
   */
  payPassword?: string;
  ally?: string;
  /**
   * Name and number of the payout account; a row gives both or neither.
   */
  alipayName?: string;
  alipayNo?: string;
}

/**
 * Every poster named in DEMO_DEMANDS must have a row here. The reverse does not hold: some
 * accounts, such as the provider, post nothing.
 */
export const DEMO_USERS: DemoUser[] = [
  { mobile: DEMO_POSTER, nickname: '张女士', gender: 2, level: 3, skills: ['日常保洁'] },
  {
    mobile: DEMO_PROVIDER,
    nickname: '李师傅',
    gender: 1,
    level: 5,
    skills: ['空调维修', '水电安装', '管道疏通', '家电维修'],
    balanceFen: 100000,
    payPassword: DEMO_PAY_PASSWORD,
    alipayName: '李建国',
    alipayNo: '13800000002',
  },
  { mobile: DEMO_NEWCOMER, nickname: '新用户', gender: 0, level: 0 },
  { mobile: '13800000011', nickname: '王先生', gender: 1, level: 2, skills: ['摄影摄像'] },
  // invited by the poster, with a balance to buy a membership card with
  {
    mobile: '13800000012',
    nickname: '陈小姐',
    gender: 2,
    level: 4,
    skills: ['平面设计'],
    balanceFen: 50000,
    payPassword: DEMO_PAY_PASSWORD,
  },
  { mobile: '13800000013', nickname: '刘老板', gender: 1, level: 6, skills: ['同城货运'], ally: '深圳市' },
  { mobile: '13800000021', nickname: '赵师傅搬家', gender: 1, level: 4, skills: ['搬家', '同城货运'] },
  { mobile: '13800000022', nickname: '周老师', gender: 2, level: 5, skills: ['家教', '英语辅导', '钢琴陪练'] },
];

/**
 * References are written as mobile numbers and titles rather than ids, because ids exist only once
 * the rows have been stored.
 */
export interface DemoDemand {
  poster: string;
  /**
   * Also serves as a key: DEMO_PROVIDER_READS and DEMO_DELIVERY pick demands by their exact title.
   * Titles must therefore stay unique, and rewording one means changing it there as well.
   */
  title: string;
  descr: string;
  /**
   * In fen: the 30000 of the first demand is 300 yuan.
   */
  amountFen: number;
  /**
   * Fen too, so a fee of 500 is 5 yuan.
   */
  feeFen: number;
  /**
   * Province, city and district joined by hyphens. A municipality repeats its name, as in
   * 北京市-北京市-朝阳区, and a nationwide demand has 全国 in all three places, so there are three parts in
   * every case.
   */
  area: string;
  /**
   * Starts at the district and leaves out province and city, which area already holds.
   */
  publishArea: string;
  /**
   * Given together with lng or not at all. The nationwide demand has no coordinates, and neither
   * do the one awaiting review and the one taken down.
   */
  lat?: number;
  lng?: number;
  category: string;
  /**
   * Titles from DEMO_SKILLS. They may come from another category than the demand's own: the
   * nationwide demand is under 商务服务 yet also lists 网站建设, a skill of 电脑数码.
   */
  skills: string[];
  /**
   * A count, not a list of paths; 0 gives a demand without pictures.
   */
  pictures: number;
  reads: number;
  /**
   * An age instead of a date, so the demands look equally recent whenever the seed runs; 96 means
   * posted four days before.
   */
  hoursAgo: number;
  top?: boolean;
  /** 2 listed unless given: 0 awaiting review, 3 taken down. */
  enable?: number;
}

/**
 * Rows are grouped loosely by place, not sorted by age. One row awaits review and one is taken
 * down, so both states can be seen; the rest leave enable out and are listed. The demands the
 * provider has read or delivered on are all among the listed ones.
 */
export const DEMO_DEMANDS: DemoDemand[] = [
  {
    poster: DEMO_POSTER,
    title: '家里空调不制冷，求上门维修',
    descr: '格力挂机，用了五年，最近开机只吹风不制冷，外机有响声。希望周末上门检查，能修就修，需要加氟请提前报价。',
    amountFen: 30000,
    feeFen: 500,
    area: '北京市-北京市-朝阳区',
    publishArea: '朝阳区望京街道望京西园三区',
    lat: 39.9967,
    lng: 116.4707,
    category: '维修安装',
    skills: ['空调维修'],
    pictures: 2,
    reads: 236,
    hoursAgo: 2,
    top: true,
  },
  {
    poster: DEMO_POSTER,
    title: '两室一厅开荒保洁',
    descr: '新房装修完，约85平米，需要开荒保洁，包括玻璃、厨房油污和地面清理，自带工具。',
    amountFen: 45000,
    feeFen: 300,
    area: '北京市-北京市-海淀区',
    publishArea: '海淀区中关村大街27号',
    lat: 39.9836,
    lng: 116.3164,
    category: '家政服务',
    skills: ['日常保洁'],
    pictures: 1,
    reads: 148,
    hoursAgo: 7,
  },
  {
    poster: DEMO_POSTER,
    title: '卫生间防水补漏',
    descr: '楼下邻居反映卫生间渗水，需要专业师傅检查并重做防水，请带检测工具。',
    amountFen: 120000,
    feeFen: 800,
    area: '北京市-北京市-丰台区',
    publishArea: '丰台区方庄芳古园一区',
    lat: 39.8653,
    lng: 116.4312,
    category: '装修建材',
    skills: ['防水补漏'],
    pictures: 2,
    reads: 93,
    hoursAgo: 30,
  },
  {
    poster: DEMO_POSTER,
    title: '小学三年级数学家教',
    descr: '每周两次，每次两小时，地点在家里。希望老师有耐心，有教学经验优先。',
    amountFen: 20000,
    feeFen: 300,
    area: '北京市-北京市-朝阳区',
    publishArea: '朝阳区双井富力城',
    category: '教育培训',
    skills: ['家教'],
    pictures: 0,
    reads: 0,
    hoursAgo: 1,
    enable: 0,
  },
  {
    poster: DEMO_POSTER,
    title: '旧沙发回收拆运',
    descr: '一套三人布艺沙发，需要搬下楼并拉走，六楼无电梯。',
    amountFen: 15000,
    feeFen: 200,
    area: '北京市-北京市-东城区',
    publishArea: '东城区东直门内大街',
    category: '搬家运输',
    skills: ['搬家'],
    pictures: 1,
    reads: 57,
    hoursAgo: 96,
    enable: 3,
  },
  {
    poster: '13800000011',
    title: '公司年会摄影摄像',
    descr: '12月底公司年会，约200人，需要一名摄影师和一名摄像师，全天跟拍并剪辑三分钟花絮。',
    amountFen: 350000,
    feeFen: 1000,
    area: '上海市-上海市-浦东新区',
    publishArea: '浦东新区世纪大道100号',
    lat: 31.2354,
    lng: 121.5055,
    category: '生活服务',
    skills: ['摄影摄像'],
    pictures: 3,
    reads: 412,
    hoursAgo: 5,
    top: true,
  },
  {
    poster: '13800000011',
    title: '厨房下水道堵塞疏通',
    descr: '厨房水槽下水很慢，已经用过疏通剂无效，希望今天能上门。',
    amountFen: 15000,
    feeFen: 200,
    area: '上海市-上海市-徐汇区',
    publishArea: '徐汇区漕溪北路',
    lat: 31.1886,
    lng: 121.4365,
    category: '维修安装',
    skills: ['管道疏通'],
    pictures: 1,
    reads: 75,
    hoursAgo: 12,
  },
  {
    poster: '13800000012',
    title: '奶茶店品牌logo设计',
    descr: '新开一家奶茶店，需要设计logo、门头和杯套，风格清新，提供三版初稿。',
    amountFen: 280000,
    feeFen: 800,
    area: '广东省-广州市-天河区',
    publishArea: '天河区体育西路',
    lat: 23.1371,
    lng: 113.3237,
    category: '商务服务',
    skills: ['平面设计'],
    pictures: 2,
    reads: 305,
    hoursAgo: 9,
  },
  {
    poster: '13800000012',
    title: '钢琴陪练，每周两次',
    descr: '孩子学琴两年，考级前需要陪练，每次一小时，最好能上门。',
    amountFen: 40000,
    feeFen: 300,
    area: '广东省-广州市-越秀区',
    publishArea: '越秀区东风中路',
    lat: 23.1291,
    lng: 113.2644,
    category: '教育培训',
    skills: ['钢琴陪练'],
    pictures: 0,
    reads: 64,
    hoursAgo: 50,
  },
  {
    poster: '13800000013',
    title: '同城搬家，一室一厅',
    descr: '从南山区搬到宝安区，约20个箱子、一张床和一个衣柜，需要拆装。',
    amountFen: 80000,
    feeFen: 500,
    area: '广东省-深圳市-南山区',
    publishArea: '南山区科技园南区',
    lat: 22.5405,
    lng: 113.9345,
    category: '搬家运输',
    skills: ['搬家', '同城货运'],
    pictures: 1,
    reads: 188,
    hoursAgo: 3,
  },
  {
    poster: '13800000013',
    title: '公司官网改版',
    descr: '现有官网需要改版，适配手机浏览，约十个页面，含后台新闻发布。',
    amountFen: 1500000,
    feeFen: 2000,
    area: '广东省-深圳市-福田区',
    publishArea: '福田区深南大道6008号',
    lat: 22.5431,
    lng: 114.0579,
    category: '电脑数码',
    skills: ['网站建设'],
    pictures: 1,
    reads: 521,
    hoursAgo: 20,
  },
  {
    poster: '13800000011',
    title: '西湖边民宿墙面翻新',
    descr: '三间客房墙面发黄起皮，需要铲除重刷乳胶漆，约150平米墙面。',
    amountFen: 600000,
    feeFen: 1000,
    area: '浙江省-杭州市-西湖区',
    publishArea: '西湖区北山街',
    lat: 30.2587,
    lng: 120.1485,
    category: '装修建材',
    skills: ['墙面翻新'],
    pictures: 2,
    reads: 142,
    hoursAgo: 26,
  },
  {
    poster: '13800000012',
    title: '门锁坏了，急需开锁换锁',
    descr: '防盗门锁芯卡住打不开，人在门外，需要尽快上门，可提供身份证和房产证明。',
    amountFen: 25000,
    feeFen: 300,
    area: '浙江省-杭州市-滨江区',
    publishArea: '滨江区江南大道',
    lat: 30.2084,
    lng: 120.2107,
    category: '维修安装',
    skills: ['开锁换锁'],
    pictures: 0,
    reads: 39,
    hoursAgo: 4,
  },
  {
    poster: '13800000011',
    title: '火锅店月度记账报税',
    descr: '小规模纳税人，每月约两百张票据，需要代理记账和报税，长期合作。',
    amountFen: 50000,
    feeFen: 500,
    area: '四川省-成都市-武侯区',
    publishArea: '武侯区人民南路四段',
    lat: 30.6209,
    lng: 104.0697,
    category: '商务服务',
    skills: ['会计记账'],
    pictures: 0,
    reads: 88,
    hoursAgo: 40,
  },
  {
    poster: '13800000013',
    title: '春节期间宠物猫寄养',
    descr: '两只英短，春节外出十天，需要有经验的家庭寄养或上门喂养。',
    amountFen: 60000,
    feeFen: 300,
    area: '四川省-成都市-锦江区',
    publishArea: '锦江区春熙路',
    lat: 30.6574,
    lng: 104.0809,
    category: '生活服务',
    skills: ['宠物寄养'],
    pictures: 2,
    reads: 167,
    hoursAgo: 15,
  },
  {
    poster: '13800000012',
    title: '全国招募产品推广合作',
    descr: '一款家用净水器寻找各地推广合作伙伴，线上线下均可，按成交提成，欢迎有渠道的服务商联系。',
    amountFen: 500000,
    feeFen: 1000,
    area: '全国-全国-全国',
    publishArea: '全国',
    category: '商务服务',
    skills: ['平面设计', '网站建设'],
    pictures: 1,
    reads: 980,
    hoursAgo: 10,
  },
];

/**
 * Several banners may share a type, as the three of type 2 do. The notice link carries a fixed id,
 * so what it opens depends on the ids given out when the rows are stored.
 */
export const DEMO_BANNERS = [
  { type: 1, title: '发布需求 免费', link: '/pages/addNeed/index' },
  { type: 2, title: '自定义需求与价格', link: '/pages/addNeed/index' },
  { type: 2, title: '邀请好友赚佣金', link: '/pages/share/index1' },
  { type: 2, title: '平台公告', link: '/pages/index/notice?id=1' },
];

/**
 * The title is plain text while the content is HTML, so new text needs its paragraph tags.
 */
export const DEMO_TOPICS = [
  {
    title: 'Vornel信息全新上线，发布需求完全免费',
    content:
      '<p>欢迎来到Vornel信息！在这里，您可以自定义需求与预算，附近的服务商会主动联系您。</p><p>发布需求完全免费，审核通过后即可展示。</p>',
  },
  {
    title: '谨防诈骗：办理服务前请勿缴纳定金、押金',
    content: '<p>平台提醒：办理服务前请勿缴纳定金、押金等费用，请先确认对方资质。</p><p>如发现虚假信息，请在需求详情页点击“举报”。</p>',
  },
  {
    title: '邀请好友注册，赚取推广佣金',
    content: '<p>在“我的-邀请”中分享您的邀请链接，好友通过链接注册后即成为您的粉丝。</p>',
  },
];

/**
 * Free search words that need not be skill titles: 保洁 is only part of 日常保洁, for example.
 */
export const DEMO_KEYWORDS = ['空调维修', '搬家', '保洁', '家教', '装修', '开锁'];

/** Identities the WeChat sandbox offers: one without a phone, one already bound to a demo account. */
export interface DemoWechat {
  openId: string;
  nickname: string;
  gender: number;
  /**
   * Mobile number of a DEMO_USERS row; left out for an identity that has no account yet.
   */
  boundTo?: string;
}

/**
 * One row for each way a WeChat sign-in can start: without an account, and already bound to the
 * poster's.
 */
export const DEMO_WECHAT: DemoWechat[] = [
  { openId: 'oDemoWx_NoPhone_0001', nickname: '微信新朋友', gender: 1 },
  { openId: 'oDemoWx_Bound_0001', nickname: '张女士的微信', gender: 2, boundTo: DEMO_POSTER },
];

/** Demands the demo provider has read, newest first; the first is also a favourite. */
export const DEMO_PROVIDER_READS = ['家里空调不制冷，求上门维修', '厨房下水道堵塞疏通', '全国招募产品推广合作'];

/** The demand the demo provider has delivered on (and so sees the poster's full number). */
export const DEMO_DELIVERY = '两室一厅开荒保洁';
