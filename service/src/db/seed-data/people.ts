// Demo accounts and attendants. Ids are fixed so that browser tests can name them.

export interface UserSeed {
  id: number
  /**
   * Both accounts with 2 also have a row in ATTENDANTS; the one with 1 has none.
   */
  type: 1 | 2
  /**
   * 1 only for 王思远, who appears on both sides: ATTENDANTS lists him and the order seed books as
   * him.
   */
  may_switch: 0 | 1
  /**
   * Takes the same values as type and equals it in all three rows below.
   */
  type_switch: 1 | 2
  nickname: string
  phone: string
  apploginid: string
}

/**
 * The order and membership seeds repeat these ids as plain numbers, so a change here has to be
 * carried over there by hand.
 */
export const DEMO_USER_ID = 1
export const DEMO_ATTENDANT_ID = 2
export const DEMO_DUAL_ROLE_ID = 3

export const USERS: UserSeed[] = [
  { id: DEMO_USER_ID, type: 1, may_switch: 0, type_switch: 1, nickname: '林小悦', phone: '13800138001', apploginid: 'hy10000001' },
  { id: DEMO_ATTENDANT_ID, type: 2, may_switch: 0, type_switch: 2, nickname: '陈静', phone: '13800138002', apploginid: 'hy10000002' },
  { id: DEMO_DUAL_ROLE_ID, type: 2, may_switch: 1, type_switch: 2, nickname: '王思远', phone: '13800138003', apploginid: 'hy10000003' },
]

/**
 * The keys are the values AttendantSeed.level accepts, through keyof typeof. A new level is added
 * here first, and renaming a key makes the rows that use it fail type checking.
 */
export const LEVELS = {
  gold: { level: '金牌陪诊师', pic: '/uploads/level/gold.svg' },
  senior: { level: '高级陪诊师', pic: '/uploads/level/senior.svg' },
  basic: { level: '陪诊师', pic: '/uploads/level/basic.svg' },
} as const

export interface AttendantSeed {
  /**
   * City code; 330100 is the same number the order seed uses as city_id to find hospitals and
   * services.
   */
  city: number
  name: string
  /**
   * 1 for a man and 2 for a woman, the codes that also key PORTRAITS.
   */
  sex: 1 | 2
  age: number
  level: keyof typeof LEVELS
  /**
   * Orders served before the demo data begins. seedOrderSocial copies the num column into
   * num_before and only then refreshes the figures, so the starting history is kept apart.
   */
  num: number
  /**
   * Kept as text because it may be missing: 刘芳 has 128 orders and an empty percent. Converting
   * that with Number would give 0, which reads as a rating and not as an absent one.
   */
  percent: string
  tag: string[]
  price: number
  summary: string
  /**
   * Account behind the attendant, set only for 陈静 and 王思远. Other seeds find Chen's attendant row
   * by user id 2, so her link must stay.
   */
  user?: number
  /**
   * Left out on ordinary rows; only the two applications under review set it, to 0.
   */
  approved?: 0 | 1
}

/**
 * Builds a row from positional arguments to keep the table compact. extra is spread last, so it
 * overrides anything before it, and a row that needs extra but has no summary must pass an empty
 * string to reach it, as 曹雪 does.
 */
const A = (
  city: number,
  name: string,
  sex: 1 | 2,
  age: number,
  level: keyof typeof LEVELS,
  num: number,
  percent: string,
  tag: string[],
  price: number,
  summary = '',
  extra: Partial<AttendantSeed> = {},
): AttendantSeed => ({ city, name, sex, age, level, num, percent, tag, price, summary, ...extra })

const HZ = 330100

/**
 * Two pairs of neighbouring arguments share a type, age with num and percent with summary among
 * them, so the compiler will not notice swapped values; check the order against A when adding
 * rows.
 */
export const ATTENDANTS: AttendantSeed[] = [
  A(HZ, '陈静', 2, 34, 'gold', 1286, '99', ['耐心细致', '熟悉流程', '持护士证'], 89, '从事临床护理八年，熟悉浙一、浙二各院区的就诊流程，擅长老年患者全程陪护。', { user: DEMO_ATTENDANT_ID }),
  A(HZ, '王思远', 1, 38, 'gold', 964, '98', ['熟悉流程', '沟通能力强', '可驾车接送'], 89, '曾任三甲医院导诊组长，做事稳妥，能陪同完成挂号、检查、取药和复诊预约。', { user: DEMO_DUAL_ROLE_ID }),
  A(HZ, '李晓梅', 2, 29, 'senior', 532, '97', ['细心周到', '儿科陪诊经验'], 69),
  A(HZ, '张建国', 1, 45, 'senior', 611, '96', ['熟悉医保报销', '擅长老年陪护'], 69, '退伍军人，体力好、有耐心，常陪行动不便的老人做检查。'),
  A(HZ, '刘芳', 2, 31, 'basic', 128, '', ['耐心细致'], 49),
  A(HZ, '赵丽娟', 2, 41, 'gold', 1502, '99', ['会手语', '耐心细致', '健康管理师'], 99, '持健康管理师证书，会手语，可为听障患者全程沟通。'),
  A(HZ, '周明', 1, 27, 'basic', 86, '', ['准时守约', '跑腿利索'], 49),
  A(HZ, '吴婷婷', 2, 26, 'basic', 203, '95', ['细心周到', '熟悉取药流程'], 49, '代办买药、送取报告响应快，结果第一时间拍照告知。'),
  A(HZ, '郑海涛', 1, 36, 'senior', 420, '97', ['熟悉流程', '会讲杭州话'], 59),
  A(HZ, '孙雅琴', 2, 48, 'gold', 1870, '100', ['妇产科陪诊经验', '耐心细致'], 99, '二十年妇产科护理经验，孕检、产检陪同细致入微。'),
  A(HZ, '钱伟', 1, 33, 'basic', 154, '94', ['准时守约'], 49),
  A(HZ, '何秀英', 2, 52, 'senior', 733, '98', ['擅长老年陪护', '会讲杭州话'], 59, '性格温和，老年患者都愿意和她聊天。'),
  A(HZ, '冯磊', 1, 30, 'basic', 97, '', ['可驾车接送'], 49),
  A(HZ, '朱慧', 2, 35, 'senior', 388, '96', ['持护士证', '熟悉检查预约'], 69),
  A(HZ, '胡志强', 1, 42, 'gold', 1120, '98', ['熟悉流程', '沟通能力强'], 89, '熟悉杭城各大医院院区布局，能帮您合理安排检查顺序，少跑冤枉路。'),
  A(HZ, '林佳怡', 2, 24, 'basic', 45, '', ['细心周到'], 49),
  A(HZ, '高建华', 1, 50, 'senior', 560, '97', ['擅长老年陪护', '熟悉医保报销'], 59),
  A(HZ, '徐敏', 2, 37, 'gold', 1390, '99', ['会手语', '儿科陪诊经验'], 89, '两个孩子的妈妈，陪伴小朋友就诊很有办法。'),
  A(HZ, '马俊', 1, 28, 'basic', 132, '93', ['跑腿利索', '准时守约'], 49),
  A(HZ, '许静怡', 2, 32, 'senior', 470, '98', ['耐心细致', '熟悉检查预约'], 69),
  A(HZ, '宋志刚', 1, 46, 'basic', 210, '', ['可驾车接送', '会讲杭州话'], 59),
  A(HZ, '黄晓燕', 2, 39, 'gold', 1015, '99', ['持护士证', '肿瘤科陪诊经验'], 129, '长期陪伴肿瘤患者放化疗，懂流程也懂心情。'),
  A(HZ, '杨帆', 1, 25, 'basic', 38, '', ['准时守约'], 49),
  // Applications still under review: never listed.
  A(HZ, '曹雪', 2, 30, 'basic', 0, '', [], 49, '', { approved: 0 }),
  A(HZ, '彭浩', 1, 33, 'basic', 0, '', [], 49, '', { approved: 0 }),

  A(310100, '沈佳琪', 2, 33, 'gold', 1460, '99', ['熟悉流程', '会讲上海话'], 129, '熟悉瑞金、华山、中山等医院的预约与检查流程。'),
  A(310100, '陆晨', 1, 35, 'senior', 612, '97', ['沟通能力强', '可驾车接送'], 99),
  A(310100, '顾秀兰', 2, 49, 'senior', 845, '98', ['擅长老年陪护'], 89),
  A(110100, '刘洋', 1, 31, 'gold', 1208, '98', ['熟悉流程', '跑腿利索'], 129, '北京协和、天坛挂号与检查流程都很熟。'),
  A(110100, '张萌', 2, 28, 'senior', 455, '97', ['细心周到', '儿科陪诊经验'], 99),
  A(110100, '王桂芳', 2, 51, 'basic', 230, '', ['擅长老年陪护'], 79),
  A(330200, '应丽华', 2, 40, 'senior', 388, '97', ['耐心细致', '会讲宁波话'], 59),
  A(330200, '邬建军', 1, 44, 'basic', 120, '', ['可驾车接送'], 49),
  // Wenzhou does not offer attendants yet; these are held back by the city's flag.
  A(330300, '叶晓丹', 2, 30, 'senior', 260, '96', ['熟悉流程'], 59),
  A(330300, '潘志伟', 1, 37, 'basic', 80, '', ['准时守约'], 49),
  A(440100, '梁嘉欣', 2, 29, 'senior', 402, '98', ['会讲粤语', '细心周到'], 89),
  A(440300, '罗俊杰', 1, 32, 'senior', 377, '97', ['会讲粤语', '沟通能力强'], 99),
]

/**
 * Keyed by the sex codes of AttendantSeed. The Record type requires both lists to be present,
 * though it does not stop either from being empty.
 */
export const PORTRAITS: Record<1 | 2, string[]> = {
  1: ['/uploads/attendant/man-1.svg', '/uploads/attendant/man-2.svg', '/uploads/attendant/man-3.svg', '/uploads/attendant/man-4.svg'],
  2: ['/uploads/attendant/woman-1.svg', '/uploads/attendant/woman-2.svg', '/uploads/attendant/woman-3.svg', '/uploads/attendant/woman-4.svg'],
}

export interface NoticeSeed {
  user: number
  /**
   * In the rows below 2 marks notices about orders and 1 everything else, such as coupons,
   * approval or holiday hours.
   */
  kind: 1 | 2
  title: string
  content: string
  read: 0 | 1
}

/**
 * seedMessaging finds the coupon notice by its exact title and the demo user's id to set its
 * action, so rewording that title here would leave the notice without one.
 */
export const NOTICES: NoticeSeed[] = [
  { user: DEMO_USER_ID, kind: 1, title: '欢迎加入禾悦陪诊', content: '感谢您注册禾悦陪诊，新人优惠券已发放到您的账户，下单时可直接抵扣。', read: 0 },
  { user: DEMO_USER_ID, kind: 1, title: '优惠券到账提醒', content: '您获得一张满199减20元的陪诊优惠券，有效期30天。', read: 0 },
  { user: DEMO_USER_ID, kind: 2, title: '订单已接单', content: '您预约的全程陪诊服务已由陪诊师陈静接单，她将在就诊前一天与您联系。', read: 0 },
  { user: DEMO_USER_ID, kind: 2, title: '订单已完成', content: '您的代办买药订单已完成，欢迎对本次服务进行评价。', read: 1 },
  { user: DEMO_ATTENDANT_ID, kind: 2, title: '新订单提醒', content: '订单池有一笔浙江大学医学院附属第一医院的全程陪诊订单，快去看看吧。', read: 0 },
  { user: DEMO_ATTENDANT_ID, kind: 1, title: '资料审核通过', content: '您的陪诊师资料已审核通过，现在可以开始接单了。', read: 0 },
  { user: DEMO_DUAL_ROLE_ID, kind: 1, title: '服务时间调整通知', content: '元旦假期期间平台照常接单，请合理安排休息日。', read: 0 },
  { user: DEMO_DUAL_ROLE_ID, kind: 2, title: '订单已结算', content: '您完成的送取结果订单佣金已到账。', read: 1 },
]
