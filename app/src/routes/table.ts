/*
 * Ties web addresses to lazily loaded screens in one ordered list. createAppRouter walks the list
 * and registers a route per row, using ENTRY_PATH to pick the row that is also served at '/'.
 * completeLogin takes the two shell paths from here, and screenFor turns an exact path back into
 * its row. The only import is a type and the screens sit behind import() inside functions, so
 * loading this module runs no screen code; a static import of a screen would pull it into the
 * first load and could close an import cycle through the log-in code.
 */
import type { Component } from 'vue'

/** How a screen's header is drawn: by the screen itself under the status bar, or by the frame. */
export type HeaderMode = 'custom' | 'platform'

/**
 * One row of the table. Only path, name and title are required, so the compiler accepts a row
 * without a screen: the router then serves its unavailable screen at that path, and the table's
 * test fails until a loader is given. The loader is a function rather than a promise, so nothing
 * is fetched until something calls it. The readonly on the array below stops rows being added or
 * replaced, but the fields of a row stay assignable and callers share the same row objects.
 */
export interface ScreenRoute {
  /**
   * The address exactly as the router registers it, with its leading slash and no query. It is the
   * key for screenFor, so it must be unique: with two equal paths, find would return the first row
   * and never the second. Editing a path changes the address that existing links must use, and
   * paths written out elsewhere, such as the three constants below, have to change with it.
   */
  path: string
  /** English name, for code that needs to say which screen it means. */
  name: string
  /**
   * Text for people, not a key. It may be empty, as in the first four rows, and it may repeat:
   * chat and notices both carry '通知'. To tell such screens apart use name or path, which the
   * table's test keeps unique.
   */
  title: string
  /** Pull-down refresh is on; what it reloads is the screen's business. */
  pullDown?: boolean
  /**
   * Optional, and no default is filled in here: a row that leaves it out has undefined, not
   * 'custom', so code reading it has to cover that case. The three rows that set it choose
   * 'platform' and give a headerStyle too. The types do not tie the two fields together, so a new
   * row has to keep them matched by hand.
   */
  header?: HeaderMode
  /** Colours of a header the frame draws. */
  headerStyle?: { background: string; color: string }
  /** The screen shrinks to make room for the keyboard. */
  keyboardResize?: boolean
  /** The screen, loaded lazily as a chunk of its own. Absent until the screen is built. */
  screen?: () => Promise<{ default: Component }>
}

/**
 * Shared by the two payment rows as one object, so a change here applies to both, and writing to
 * it through one row would show in the other. accountManage has its own literal with a white
 * background. It has to stand above screens: the array reads it while the module is loading, and a
 * const read before its declaration throws a ReferenceError.
 */
const paymentHeader = { background: '#F8F8F8', color: '#000000' }

/** Every screen of the client, in the order of the app's manifest. */
export const screens: readonly ScreenRoute[] = [
  { path: '/pages/index/bootPage', name: 'boot', title: '', pullDown: true, screen: () => import('../screens/boot/BootScreen.vue') },
  { path: '/pages/index/index', name: 'userShell', title: '', pullDown: true, screen: () => import('../screens/shell/UserShellScreen.vue') },
  { path: '/pages/dingdan/dingdan', name: 'orderList', title: '', pullDown: true, screen: () => import('../screens/orders/OrderListScreen.vue') },
  { path: '/pages/wode/wode', name: 'userHub', title: '', pullDown: true, screen: () => import('../screens/hub/UserHubScreen.vue') },
  { path: '/pages/staff/index', name: 'staffShell', title: '员工端', screen: () => import('../screens/staff/StaffShellScreen.vue') },
  { path: '/pages/wxlogin/wxlogin', name: 'wechatLogin', title: '微信授权登录', screen: () => import('../screens/accounts/WechatLoginScreen.vue') },
  { path: '/paymentModule/pages/success', name: 'paymentSuccess', title: '支付成功', header: 'platform', headerStyle: paymentHeader, screen: () => import('../screens/payment/PaymentSuccessScreen.vue') },
  { path: '/paymentModule/pages/ad', name: 'paymentAd', title: 'ad', header: 'platform', headerStyle: paymentHeader, screen: () => import('../screens/payment/PaymentAdScreen.vue') },
  { path: '/pages/wode/getUserInfo', name: 'profileEdit', title: '编辑头像昵称', screen: () => import('../screens/accounts/ProfileEditScreen.vue') },
  { path: '/pagesLogin/login/index', name: 'smsLogin', title: '登录', screen: () => import('../screens/accounts/SmsLoginScreen.vue') },
  { path: '/pagesLogin/login/login', name: 'passwordLogin', title: '密码登录', screen: () => import('../screens/accounts/PasswordLoginScreen.vue') },
  { path: '/pagesLogin/login/register', name: 'passwordReset', title: '注册', screen: () => import('../screens/accounts/PasswordResetScreen.vue') },
  { path: '/pagesLogin/login/accountmanage', name: 'accountManage', title: '账号管理', header: 'platform', headerStyle: { background: '#FFFFFF', color: '#000000' }, screen: () => import('../screens/accounts/AccountManageScreen.vue') },
  { path: '/pagesLogin/login/logout', name: 'accountDeletion', title: '注销账号', screen: () => import('../screens/accounts/AccountDeletionScreen.vue') },
  { path: '/pagesFenxiao/my/userFx', name: 'distributionCentre', title: '分销', pullDown: true, screen: () => import('../screens/distribution/DistributionCentreScreen.vue') },
  { path: '/pagesFenxiao/my/userFxGryj', name: 'personalReport', title: '分销 个人业绩', pullDown: true, screen: () => import('../screens/distribution/PersonalReportScreen.vue') },
  { path: '/pagesFenxiao/my/userFxTdyj', name: 'teamReport', title: '分销 团队业绩', pullDown: true, screen: () => import('../screens/distribution/TeamReportScreen.vue') },
  { path: '/pagesFenxiao/my/userFxTdList', name: 'teamMembers', title: '分销 团队成员', pullDown: true, screen: () => import('../screens/distribution/TeamMembersScreen.vue') },
  { path: '/pagesFenxiao/my/userFxCwMx', name: 'commissionLedger', title: '分销 财务明细', pullDown: true, screen: () => import('../screens/distribution/CommissionLedgerScreen.vue') },
  { path: '/pagesFenxiao/my/userFxApply', name: 'distributorApplication', title: '分销 申请', pullDown: true, screen: () => import('../screens/distribution/DistributorApplicationScreen.vue') },
  { path: '/pagesFenxiao/my/userFxTx', name: 'commissionWithdrawal', title: '分销 提现', screen: () => import('../screens/distribution/CommissionWithdrawalScreen.vue') },
  { path: '/pagesFenxiao/my/withdrawalRecord', name: 'commissionWithdrawals', title: '提现记录', screen: () => import('../screens/distribution/CommissionWithdrawalsScreen.vue') },
  { path: '/pagesStaff/orderPond/wanshanxinxi', name: 'attendantProfileForm', title: '完善信息', screen: () => import('../screens/staff/ProfileFormScreen.vue') },
  { path: '/pagesStaff/orderPond/tixian', name: 'earningsWithdrawal', title: '提现', screen: () => import('../screens/staff/WithdrawalScreen.vue') },
  { path: '/pagesStaff/orderPond/userFx', name: 'earnings', title: '收益记录', screen: () => import('../screens/staff/EarningsScreen.vue') },
  { path: '/pagesStaff/orderPond/userFxCwMx', name: 'earningsLedger', title: '财务明细', screen: () => import('../screens/staff/LedgerScreen.vue') },
  { path: '/pagesStaff/orderPond/withdrawalRecord', name: 'earningsWithdrawals', title: '提现记录', screen: () => import('../screens/staff/WithdrawalRecordsScreen.vue') },
  { path: '/pageswode/aboutUs/index', name: 'about', title: '关于我们', screen: () => import('../screens/info/AboutScreen.vue') },
  { path: '/pageswode/aboutUs/vip', name: 'vip', title: 'vip', screen: () => import('../screens/membership/VipScreen.vue') },
  { path: '/pageswode/coupon/coupon', name: 'coupons', title: '优惠券', screen: () => import('../screens/membership/CouponsScreen.vue') },
  { path: '/pageswode/coupon/failureVolume', name: 'spentCoupons', title: '失效券', screen: () => import('../screens/membership/SpentCouponsScreen.vue') },
  { path: '/pageswode/coupon/directionUse', name: 'couponHelp', title: '使用说明', screen: () => import('../screens/membership/CouponHelpScreen.vue') },
  { path: '/pageswode/aboutUs/evaluate', name: 'myReviews', title: '我的评价', pullDown: true, screen: () => import('../screens/orders/MyReviewsScreen.vue') },
  { path: '/pageswode/aboutUs/applyAccompanying', name: 'attendantApplication', title: '申请成为陪诊师', screen: () => import('../screens/applications/AttendantApplicationScreen.vue') },
  { path: '/pageswode/aboutUs/substation', name: 'cityAgentApplication', title: '申请分站代理商', screen: () => import('../screens/applications/CityAgentApplicationScreen.vue') },
  { path: '/pageswode/aboutUs/noticeList', name: 'newsList', title: '新闻列表', screen: () => import('../screens/articles/NewsListScreen.vue') },
  { path: '/pageswode/aboutUs/noticeDetail', name: 'newsDetail', title: '新闻详情', screen: () => import('../screens/articles/NewsDetailScreen.vue') },
  { path: '/pagesIndex/chat/chat', name: 'chat', title: '通知', keyboardResize: true, screen: () => import('../screens/messaging/ChatScreen.vue') },
  { path: '/pagesIndex/chat/orderRecord', name: 'notices', title: '通知', keyboardResize: true, screen: () => import('../screens/messaging/NoticesScreen.vue') },
  { path: '/pagesIndex/chat/chattingRecords', name: 'chatHistory', title: '聊天记录', screen: () => import('../screens/messaging/ChatHistoryScreen.vue') },
  { path: '/pagesIndex/fuwuxiangmu/fuwuxiangmu', name: 'serviceList', title: '服务列表', screen: () => import('../screens/discovery/ServiceListScreen.vue') },
  { path: '/pagesIndex/fuwuxiangmu/peizhenyuan_gerenxinxi', name: 'attendantProfile', title: '个人信息', screen: () => import('../screens/discovery/AttendantProfileScreen.vue') },
  { path: '/pagesIndex/selectCity/index', name: 'citySelect', title: '城市列表', screen: () => import('../screens/city/CitySelectScreen.vue') },
  { path: '/pagesIndex/hospitalList/index', name: 'hospitalList', title: '医院列表', screen: () => import('../screens/discovery/HospitalListScreen.vue') },
  { path: '/pagesIndex/newsInfo/index', name: 'article', title: '服务条款', screen: () => import('../screens/articles/ArticleScreen.vue') },
  { path: '/pagesIndex/newsInfo/index1', name: 'notice', title: '服务条款', screen: () => import('../screens/articles/NoticeScreen.vue') },
  { path: '/pagesIndex/fuwuxiangqing/fuwuxiangqing', name: 'serviceDetail', title: '服务详情', screen: () => import('../screens/discovery/ServiceDetailScreen.vue') },
  { path: '/pagesIndex/hospitalIntroduction/index', name: 'hospitalIntroduction', title: '医院简介', screen: () => import('../screens/discovery/HospitalIntroScreen.vue') },
  { path: '/pagesIndex/newsInfo/lottery', name: 'officialAccountLottery', title: '获取公众号授权', screen: () => import('../screens/info/OfficialBindScreen.vue') },
  { path: '/pagesIndex/newsInfo/officialAccounts', name: 'officialAccount', title: '获取公众号授权', screen: () => import('../screens/info/OfficialAccountScreen.vue') },
  { path: '/pagesOrder/order/jurisdiction', name: 'shareAccess', title: '权限', screen: () => import('../screens/orders/ShareAccessScreen.vue') },
  { path: '/pagesOrder/order/shareOrderDetail', name: 'sharedOrder', title: '分享订单详情', screen: () => import('../screens/orders/SharedOrderScreen.vue') },
  { path: '/pagesOrder/order/myOrderComment', name: 'orderReview', title: '发表评价', screen: () => import('../screens/orders/OrderReviewScreen.vue') },
  { path: '/pagesOrder/order/remark', name: 'remarkAdd', title: '添加备注', screen: () => import('../screens/orders/RemarkFormScreen.vue') },
  { path: '/pagesOrder/order/seeRemark', name: 'remarks', title: '查看备注', screen: () => import('../screens/orders/RemarksScreen.vue') },
  { path: '/pagesOrder/order/doctorDetail', name: 'doctorDetail', title: '医生详情', screen: () => import('../screens/discovery/DoctorDetailScreen.vue') },
  { path: '/pagesOrder/order/tianxiedingdan', name: 'orderForm', title: '填写订单', screen: () => import('../screens/booking/OrderFormScreen.vue') },
  { path: '/pagesOrder/order/addConsignee', name: 'addressForm', title: '填写邮件地址', screen: () => import('../screens/records/AddressFormScreen.vue') },
  { path: '/pagesOrder/order/consignee', name: 'addresses', title: '填写邮件地址', screen: () => import('../screens/records/AddressesScreen.vue') },
  { path: '/pagesOrder/order/dingdanxiangqing', name: 'orderDetail', title: '订单详情', screen: () => import('../screens/orders/OrderDetailScreen.vue') },
  { path: '/pagesOrder/order/jiuzhenren1', name: 'patients', title: '就诊人', screen: () => import('../screens/records/PatientsScreen.vue') },
  { path: '/pagesOrder/order/addPersonnel', name: 'patientForm', title: '添加就诊人', screen: () => import('../screens/records/PatientFormScreen.vue') },
  { path: '/pagesOrder/order/administrativeOffice', name: 'departments', title: '科室', screen: () => import('../screens/records/DepartmentsScreen.vue') },
  { path: '/pagesOrder/order/yuyuechenggong', name: 'orderBooked', title: '预约成功', screen: () => import('../screens/booking/OrderBookedScreen.vue') },
]

/**
 * Has to equal the path of a row that has a screen. createAppRouter looks that row up and asserts
 * both with '!', which the compiler does not check: if the string matched no row, find would give
 * undefined and reading its screen would throw a TypeError before a router exists. The boot screen
 * is registered under '/' and under this path as two routes with the same loader and no redirect
 * between them.
 */
export const ENTRY_PATH = '/pages/index/bootPage'
/**
 * Where completeLogin restarts for a record whose type does not convert to 2: '1' gives 1 and a
 * missing type gives NaN, so both land here. The string must stay equal to the userShell row's
 * path; the compiler does not compare them.
 */
export const USER_SHELL = '/pages/index/index'
/**
 * Where completeLogin restarts when Number(record.type) is 2, so 2 and '2' both count. It starts
 * getStatus first but does not wait for it, so this shell can open before the status has arrived.
 * Must match the staffShell row's path.
 */
export const STAFF_SHELL = '/pages/staff/index'

/**
 * Finds a row by strict string comparison, scanning from the top. Pass a bare path:
 * '/pages/staff/index' gives the staffShell row, while '/pages/staff/index?tab=1' and
 * '/pages/staff/index/' give undefined, as does '/', which the router serves through a route that
 * is not a row here. The router's default matching is looser, ignoring case and a trailing slash,
 * so an address can open a screen and still find no row. The result is the table's own object, not
 * a copy.
 */
export function screenFor(path: string): ScreenRoute | undefined {
  return screens.find((route) => route.path === path)
}
