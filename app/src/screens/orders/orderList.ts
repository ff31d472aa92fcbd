// The user's order list: status tabs over a paged list.

/** What the service answers per page of /index/order/order_list. */
export const ORDER_PAGE_SIZE = 10

export const ORDER_TABS = [
  { name: '全部', status: -1 },
  { name: '未支付', status: 0 },
  { name: '已支付', status: 1 },
  { name: '进行中', status: 2 },
  { name: '已完成', status: 3 },
  { name: '已取消', status: 4 },
  { name: '已退款', status: 5 },
] as const
