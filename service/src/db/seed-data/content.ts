/*
 * Holds the seed data for settings, home page links, news and the service catalogue, with the row
 * types that check it at compile time. Nothing here touches the database or runs logic; the arrays
 * and records are exported for other modules to read. The default city comes from places.ts, so
 * that id is defined once. News carries ages in days instead of timestamps, and the catalogue
 * carries base prices beside a table of city factors, so final times and prices are left to be
 * worked out from them.
 */
import type { SettingValue } from '../../settings.ts'
import { DEFAULT_CITY_ID } from './places.ts'

/**
 * Numbers and strings are mixed on purpose of the value, and SettingValue admits both, so the
 * compiler will not notice a changed kind: home_img_time is the string '3', and
 * distribution_pay_type must stay a string because 013 as a number would lose its leading zero. By
 * the percentages below, a paid price of 199 gives 19.90 to the referrer and 9.95 to the
 * referrer's referrer. A withdrawal of 50 clears the minimum of 10 but lies below the free range,
 * so its 1 percent fee is 0.50; one of 200 lies inside the range.
 */
export const SETTINGS: Record<string, SettingValue> = {
  // Empty: the image base is this service's own origin.
  oss: '',
  gzh_url: '/gzh/authorize',
  gzh_appid: 'wx5f3c8e2a91d04b67',
  user_city: 0,
  phone_login: 1,
  attendant_apply_price: 199,
  attendant_apply_price1: 0,
  default_city_id: DEFAULT_CITY_ID,
  home_img_radio: 1,
  home_img: '/uploads/home/overlay.svg',
  home_img_time: '3',
  // Customer-service hours, shown on the VIP screen.
  kefu_time: '客服时间：每天 08:00-22:00',
  // Referral rewards in percent of the paid price: the buyer's referrer, and the referrer's referrer.
  distribution_rate1: 10,
  distribution_rate2: 5,
  // Commission withdrawals: the smallest in yuan, the fee in percent, the range without fee, the methods.
  distribution_min_cash: 10,
  distribution_cash_charge: 1,
  distribution_cash_free_start: 100,
  distribution_cash_free_end: 5000,
  distribution_pay_type: '013',
}

/**
 * Page paths of the client, not routes of this service. All six service entries in the nav open
 * this same list, and the link does not say which service was tapped.
 */
const SERVICE_LIST = '/pagesIndex/fuwuxiangmu/fuwuxiangmu'
const VIP = '/pageswode/aboutUs/vip'

export interface LinkSeed {
  /**
   * Which group of the home page the row belongs to. There is no sort field, so the array's order
   * is the only order the data carries.
   */
  place: 'banner' | 'nav' | 'guanggao'
  pic: string
  url: string
  title?: string
  /**
   * Set only on the guanggao rows; banner and nav rows leave it undefined.
   */
  subtitle?: string
}

export const HOME_LINKS: LinkSeed[] = [
  { place: 'banner', pic: '/uploads/banner/banner-1.svg', url: SERVICE_LIST, title: '专业陪诊 就医不再难' },
  { place: 'banner', pic: '/uploads/banner/banner-2.svg', url: VIP, title: 'VIP会员 尊享陪诊权益' },
  { place: 'banner', pic: '/uploads/banner/banner-3.svg', url: '/pagesIndex/newsInfo/index1?type=1', title: '禾悦陪诊服务公告' },
  { place: 'nav', pic: '/uploads/nav/yuehao.svg', url: SERVICE_LIST, title: '诊前约号' },
  { place: 'nav', pic: '/uploads/nav/wenzhen.svg', url: SERVICE_LIST, title: '代办问诊' },
  { place: 'nav', pic: '/uploads/nav/songqu.svg', url: SERVICE_LIST, title: '送取结果' },
  { place: 'nav', pic: '/uploads/nav/maiyao.svg', url: SERVICE_LIST, title: '代办买药' },
  { place: 'nav', pic: '/uploads/nav/peizhen.svg', url: SERVICE_LIST, title: '全程陪诊' },
  { place: 'nav', pic: '/uploads/nav/vip-peizhen.svg', url: SERVICE_LIST, title: '尊享VIP陪诊' },
  { place: 'nav', pic: '/uploads/nav/vip.svg', url: VIP, title: 'VIP会员' },
  { place: 'nav', pic: '/uploads/nav/coupon.svg', url: '/pageswode/coupon/coupon', title: '优惠券' },
  { place: 'guanggao', pic: '/uploads/guanggao/quancheng.svg', url: SERVICE_LIST, title: '全程陪诊', subtitle: '专人陪同 省心省力' },
  { place: 'guanggao', pic: '/uploads/guanggao/vip.svg', url: VIP, title: '尊享VIP陪诊', subtitle: '金牌陪诊师 一对一' },
]

export interface NewsSeed {
  category: 1 | 2
  title: string
  /**
   * An HTML fragment, so a literal < or & in the text has to be escaped.
   */
  content: string
  /** Days before the seed's reference time. */
  daysAgo: number
  /**
   * Most rows have none, so whoever stores or shows a row must cope with undefined. The one
   * picture used is also the first banner's file, and replacing that file changes both places.
   */
  pic?: string
}

/**
 * Newest first within each category, but not over the whole array: category 1 runs from 1 to 20
 * days, then category 2 starts again at 4. The wording is tied to the season, with a New Year
 * holiday notice one day old, so it reads correctly only when the reference time falls around the
 * turn of the year.
 */
export const NEWS: NewsSeed[] = [
  {
    category: 1,
    title: '关于元旦假期陪诊服务安排的通知',
    daysAgo: 1,
    content:
      '<p>尊敬的用户：</p><p>元旦假期（1月1日至1月3日）期间，禾悦陪诊<strong>照常提供</strong>全程陪诊、代办买药等服务。部分医院门诊排班有调整，请提前两天预约。</p><p>祝您新年安康！</p>',
  },
  {
    category: 1,
    title: 'VIP会员年卡限时优惠，每月享两次陪诊',
    daysAgo: 3,
    content:
      '<p>即日起开通VIP会员年卡，每月可免费使用两次全程陪诊，另享各项服务<strong>会员价</strong>。</p><ul><li>专属客服一对一对接</li><li>优先匹配金牌陪诊师</li></ul>',
  },
  {
    category: 1,
    title: '新用户首单立减20元',
    daysAgo: 6,
    content: '<p>新注册用户的优惠券已自动发放至账户，下单时选择即可抵扣，有效期30天。</p>',
  },
  {
    category: 1,
    title: '冬季流感高发，就医请做好防护',
    daysAgo: 9,
    content:
      '<p>近期流感进入高发期，陪诊师将全程佩戴口罩。建议老人和儿童就诊时错峰出行，并携带好医保卡与既往病历。</p>',
  },
  {
    category: 1,
    title: '禾悦陪诊已开通宁波、温州服务',
    daysAgo: 14,
    content: '<p>宁波、温州两地的诊前约号、送取结果、代办买药服务现已上线，陪诊人员服务将陆续开放。</p>',
  },
  {
    category: 1,
    title: '陪诊师招募：欢迎细心热心的你加入',
    daysAgo: 20,
    content: '<p>我们正在招募陪诊师，有护理、医疗相关经验者优先。提交申请后平台将在三个工作日内联系您。</p>',
  },
  {
    category: 2,
    title: '第一次带父母去三甲医院？这份攻略请收好',
    daysAgo: 4,
    pic: '/uploads/banner/banner-1.svg',
    content: '<p>提前在线预约挂号、备齐身份证与医保卡、了解检查前是否需要空腹……陪诊师为您整理了就诊前的准备清单。</p>',
  },
  {
    category: 2,
    title: '陪诊师的一天',
    daysAgo: 11,
    content: '<p>早上七点到医院取号，九点陪同做检查，中午帮忙取报告——跟随金牌陪诊师陈静，看看她的一天是怎样度过的。</p>',
  },
]

/**
 * Separate from the interface of the same name in booking.ts, which describes the form; this one
 * describes the catalogue entry. The two meet only through the type number.
 */
export interface ServiceTypeSeed {
  /**
   * Narrower than the plain number in booking.ts: a seventh service would compile there but needs
   * this union widened first.
   */
  type: 1 | 2 | 3 | 4 | 5 | 6
  title: string
  pic: string
  /**
   * A short label in words, such as 热门 or 推荐, and not an image path; the picture is in pic.
   */
  logo: string
  descList: string
  descDetail: string
  /**
   * The base price before a city's factor. For city 110100 the factor 1.2 turns 199 into 238.8, so
   * a whole base price can gain decimals.
   */
  price: number
  /**
   * Below price in every row, for instance 159 against 199; keep it so when changing either one.
   */
  vipPrice: number
  content: string
  /**
   * HTML like content, whereas descList and descDetail are plain text. Several of these conditions
   * also appear in the booking tips, such as the four hours of type 5, so edit both texts
   * together.
   */
  instructions: string
}

/**
 * Types and titles match SERVICE_TYPE_SETUP in booking.ts one for one, and the nav titles in
 * HOME_LINKS repeat them. Nothing checks this, so renaming or adding a service means changing all
 * three.
 */
export const SERVICE_TYPES: ServiceTypeSeed[] = [
  {
    type: 1,
    title: '诊前约号',
    pic: '/uploads/service/yuehao.svg',
    logo: '热门',
    descList: '专家号难约？帮您预约心仪的医生',
    descDetail: '根据病情推荐科室与医生，代为预约门诊号源，预约成功后短信通知。',
    price: 69,
    vipPrice: 49,
    content: '<p>1. 根据您的症状推荐合适的科室与专家；</p><p>2. 代为预约门诊号源，并告知就诊时间与地点；</p><p>3. 提醒就诊前需要准备的资料。</p>',
    instructions: '<p>号源以医院实际放号为准，预约失败全额退款。</p>',
  },
  {
    type: 2,
    title: '代办问诊',
    pic: '/uploads/service/wenzhen.svg',
    logo: '',
    descList: '不便到院？陪诊师带着资料替您问诊',
    descDetail: '携带您的病历与检查报告面见医生，记录医嘱并及时反馈。',
    price: 129,
    vipPrice: 99,
    content: '<p>陪诊师携带病历、检查报告代您面诊，记录医生意见并拍照反馈，必要时可视频连线。</p>',
    instructions: '<p>需提前提供完整的病历资料；涉及处方的事项以医院规定为准。</p>',
  },
  {
    type: 3,
    title: '送取结果',
    pic: '/uploads/service/songqu.svg',
    logo: '',
    descList: '检查报告代取代送，结果拍照即时告知',
    descDetail: '代取检验、影像报告并送达指定地址，也可送检标本。',
    price: 59,
    vipPrice: 39,
    content: '<p>代取各类检查报告、病理切片，按约定送达；取到后第一时间拍照发送给您。</p>',
    instructions: '<p>请准备好取单凭证；同城配送费用已包含在服务价内。</p>',
  },
  {
    type: 4,
    title: '代办买药',
    pic: '/uploads/service/maiyao.svg',
    logo: '',
    descList: '凭处方到院取药，按时送药到家',
    descDetail: '凭医生处方到医院药房代为取药、缴费，并送药上门。',
    price: 49,
    vipPrice: 29,
    content: '<p>凭处方到院代缴费、代取药，核对药品名称与数量后送药上门。</p>',
    instructions: '<p>药费按医院实际金额另付；处方药需提供有效处方。</p>',
  },
  {
    type: 5,
    title: '全程陪诊',
    pic: '/uploads/service/peizhen.svg',
    logo: '推荐',
    descList: '挂号、检查、取药，专人全程陪同',
    descDetail: '从取号、候诊、检查到取药全程陪同，适合老人、孕妇与行动不便的患者。',
    price: 199,
    vipPrice: 159,
    content: '<p>1. 按约定时间在医院门口等候；</p><p>2. 陪同取号、候诊、检查、缴费、取药；</p><p>3. 就诊结束后整理医嘱与复诊提醒。</p>',
    instructions: '<p>服务时长以4小时计，超时按小时计费；陪诊师不提供医疗诊断意见。</p>',
  },
  {
    type: 6,
    title: '尊享VIP陪诊',
    pic: '/uploads/service/vip.svg',
    logo: 'VIP',
    descList: '金牌陪诊师一对一，可含专车接送',
    descDetail: '指定金牌陪诊师全程服务，可安排专车接送与就诊后回访。',
    price: 399,
    vipPrice: 299,
    content: '<p>金牌陪诊师一对一服务，含往返专车接送、全程陪同与就诊后三天电话回访。</p>',
    instructions: '<p>需至少提前一天预约；专车接送范围为市区内。</p>',
  },
]

/** Dearer in the first-tier cities. */
export const PRICE_FACTOR: Record<number, number> = { 110100: 1.2, 310100: 1.2, 440100: 1.1, 440300: 1.2 }
