// Route links with their query, typed once, so that screens never concatenate paths.

function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const fields = Object.entries(query).filter(([, value]) => value !== undefined)
  if (fields.length === 0) return path
  return `${path}?${fields.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&')}`
}

export const links = {
  userShell: (query: { value1?: string; parent_id?: string } = {}) => withQuery('/pages/index/index', query),
  userHub: () => '/pages/wode/wode',
  citySelect: () => '/pagesIndex/selectCity/index',
  serviceList: (query: { id?: number | string; attendant_id?: number | string } = {}) => withQuery('/pagesIndex/fuwuxiangmu/fuwuxiangmu', query),
  attendantProfile: (id: number | string) => withQuery('/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi', { id }),
  notice: (id: number | string) => withQuery('/pagesIndex/newsInfo/index1', { type: id }),
  // Accounts and the user hub.
  /** `then: 'back'` returns to the screen below after a user's log-in instead of restarting at the shell. */
  smsLogin: (then?: 'back') => withQuery('/pagesLogin/login/index', { then }),
  passwordLogin: (then?: 'back') => withQuery('/pagesLogin/login/login', { then }),
  /** type 1 changes the signed-in account's password; anything else resets a forgotten one. */
  passwordReset: (type?: number) => withQuery('/pagesLogin/login/register', { type }),
  wechatLogin: () => '/pages/wxlogin/wxlogin',
  profileEdit: () => '/pages/wode/getUserInfo',
  accountManage: () => '/pagesLogin/login/accountmanage',
  accountDeletion: () => '/pagesLogin/login/logout',
  patients: (type?: string) => withQuery('/pagesOrder/order/jiuzhenren1', { type }),
  addresses: (type?: string) => withQuery('/pagesOrder/order/consignee', { type }),
  /** Without an id the editor adds a new patient. */
  patientForm: (id?: number | string) => withQuery('/pagesOrder/order/addPersonnel', id === undefined ? {} : { type: 'wd', id }),
  addressForm: (id?: number | string) => withQuery('/pagesOrder/order/addConsignee', id === undefined ? {} : { type: 'wd', id }),
  departments: (hospitalId: number | string) => withQuery('/pagesOrder/order/administrativeOffice', { id: hospitalId }),
  vip: () => '/pageswode/aboutUs/vip',
  coupons: () => '/pageswode/coupon/coupon',
  myReviews: () => '/pageswode/aboutUs/evaluate',
  distributionCentre: () => '/pagesFenxiao/my/userFx',
  attendantApplication: () => '/pageswode/aboutUs/applyAccompanying',
  cityAgentApplication: () => '/pageswode/aboutUs/substation',
  about: () => '/pageswode/aboutUs/index',
  hospitalList: () => '/pagesIndex/hospitalList/index',
  hospitalIntroduction: (id: number | string) => withQuery('/pagesIndex/hospitalIntroduction/index', { id }),
  doctorDetail: (id: number | string) => withQuery('/pagesOrder/order/doctorDetail', { id }),
  /** A hospital or attendant that is not there travels as the text "null"; the order form reads it so. */
  serviceDetail: (id: number | string, hospital: Nullable, attendantId: Nullable) =>
    withQuery('/pagesIndex/fuwuxiangqing/fuwuxiangqing', { id, hospital: orNull(hospital), attendant_id: orNull(attendantId) }),
  /** Booking a service; `hospital` is passed on as the service details received it. */
  orderForService: (q: { id: number | string; hospital: Nullable; title: string; type: number | string; attendant_id: Nullable }) =>
    withQuery('/pagesOrder/order/tianxiedingdan', { id: q.id, hospital: orNull(q.hospital), title: q.title, type: q.type, types: 1, attendant_id: orNull(q.attendant_id) }),
  /** Booking an attendant chosen on the attendant's profile. */
  orderForAttendant: (attendantId: number | string) => withQuery('/pagesOrder/order/tianxiedingdan', { attendant_id: attendantId, types: 2 }),
  /** 1 service terms, 2 customer service, 31 user agreement, 32 or 11 privacy policy. */
  article: (type: 1 | 2 | 11 | 31 | 32) => withQuery('/pagesIndex/newsInfo/index', { type }),
  newsList: () => '/pageswode/aboutUs/noticeList',
  newsDetail: (id: number | string) => withQuery('/pageswode/aboutUs/noticeDetail', { id }),
  // Booking.
  orderBooked: (id: number | string) => withQuery('/pagesOrder/order/yuyuechenggong', { id }),
  chatWith: (userId: number | string) => withQuery('/pagesIndex/chat/chat', { id: userId }),
  // Orders.
  /** `type` is the view: 1 the user who booked, 2 the attendant. */
  orderDetail: (id: number | string, type: 1 | 2) => withQuery('/pagesOrder/order/dingdanxiangqing', { id, type }),
  orderList: () => '/pages/dingdan/dingdan',
  // Referral distribution.
  personalReport: () => '/pagesFenxiao/my/userFxGryj',
  teamReport: () => '/pagesFenxiao/my/userFxTdyj',
  teamMembers: () => '/pagesFenxiao/my/userFxTdList',
  commissionLedger: () => '/pagesFenxiao/my/userFxCwMx',
  distributorApplication: () => '/pagesFenxiao/my/userFxApply',
  commissionWithdrawal: () => '/pagesFenxiao/my/userFxTx',
  commissionWithdrawals: () => '/pagesFenxiao/my/withdrawalRecord',
  // Membership, coupons, applications and information pages.
  spentCoupons: () => '/pageswode/coupon/failureVolume',
  couponHelp: () => '/pageswode/coupon/directionUse',
  /** A coupon's "去使用": the order form of its service type, id and type both the type code. */
  orderWithCoupon: (q: { type: number; title: string; couponId: number | string }) =>
    withQuery('/pagesOrder/order/tianxiedingdan', { id: q.type, type: q.type, title: q.title, coupon_id: q.couponId }),
  officialAccount: () => '/pagesIndex/newsInfo/officialAccounts',
  officialAccountBinding: (code: string) => withQuery('/pagesIndex/newsInfo/lottery', { code }),
  // Staff.
  staffShell: () => '/pages/staff/index',
  attendantProfileForm: () => '/pagesStaff/orderPond/wanshanxinxi',
  earnings: () => '/pagesStaff/orderPond/userFx',
  earningsLedger: () => '/pagesStaff/orderPond/userFxCwMx',
  earningsWithdrawal: () => '/pagesStaff/orderPond/tixian',
  earningsWithdrawals: () => '/pagesStaff/orderPond/withdrawalRecord',
  // Messaging.
  /** `id` is the peer's chat identity, `uid` the chat record's id. */
  chatHistory: (id: string, uid: number | string) => withQuery('/pagesIndex/chat/chattingRecords', { id, uid }),
  orderNotices: () => withQuery('/pagesIndex/chat/orderRecord', { title: '订单通知', type: 2 }),
  systemNotices: () => withQuery('/pagesIndex/chat/orderRecord', { title: '系统通知', type: 1 }),
  // Sharing, remarks, reviews.
  /** A friend's read-only copy; the shared link carries only the id. */
  sharedOrder: (id: number | string, type?: number | string) => withQuery('/pagesOrder/order/shareOrderDetail', { id, type }),
  shareAccess: (id: number | string) => withQuery('/pagesOrder/order/jurisdiction', { id }),
  /** `type` is who writes: 1 the user, 2 the attendant (the detail's view). */
  remarkAdd: (type: number | string, id: number | string) => withQuery('/pagesOrder/order/remark', { type, id }),
  /** Only the order's id: remarks hold health details, which the viewer reads from the service. */
  remarks: (orderId: number | string) => withQuery('/pagesOrder/order/seeRemark', { id: orderId }),
  /** `type` is the order's `appoint_type`: 0 stars for a service, above 0 a verdict on the attendant. */
  orderReview: (id: number | string, appointType: number | string) => withQuery('/pagesOrder/order/myOrderComment', { id, type: appointType }),
}

type Nullable = number | string | null | undefined

function orNull(value: Nullable): string | number {
  return value === null || value === undefined || value === '' ? 'null' : value
}
