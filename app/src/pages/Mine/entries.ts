// The fixed entries of the Mine tab: caption, icon and where each goes (below /subPackages/).

export interface MineEntry {
  /**
   * The tests also find an entry by this text, so a changed caption must be changed there too.
   */
  caption: string
  /**
   * May be empty, as in ORDERS.
   */
  icon: string
  /** the route below /subPackages/, or 'customer' for the customer-service chat */
  target: string
  /**
   * Left out when the target page is opened without parameters.
   */
  query?: Record<string, string>
}

/**
 * Not a route: the chat partner has to be requested first, and a refused request opens nothing.
 */
export const CUSTOMER = 'customer'

/**
 * Both open the same page; only data tells works ('1') from cases ('2').
 */
export const WORKS: MineEntry[] = [
  { caption: '我的作品', icon: 'music-o', target: 'UserMain/MyWorks', query: { data: '1' } },
  { caption: '我的案例', icon: 'records-o', target: 'UserMain/MyWorks', query: { data: '2' } },
]

export const GRID: MineEntry[] = [
  { caption: '我的关注', icon: 'like-o', target: 'UserMain/MyGuanZhu', query: { data: '1' } },
  { caption: '我的收藏', icon: 'star-o', target: 'UserMain/MyShouCang' },
  { caption: '我的需求', icon: 'todo-list-o', target: 'UserMain/MyNeeds' },
  { caption: '我的动态', icon: 'photo-o', target: 'UserMain/MyDongTai' },
]

/**
 * One page again: '0' for published orders, '1' for accepted ones.
 */
export const ORDERS: MineEntry[] = [
  { caption: '我发布的', icon: '', target: 'AboutOrder/AboutOrder', query: { data: '0' } },
  { caption: '我领取的', icon: '', target: 'AboutOrder/AboutOrder', query: { data: '1' } },
]

export const COMMON: MineEntry[] = [
  { caption: '联系客服', icon: 'service-o', target: CUSTOMER },
  { caption: '关于平台', icon: 'info-o', target: 'AboutUs/AboutUs', query: { data: '0' } },
  { caption: '提现账户', icon: 'balance-o', target: 'AboutUs/SetPriceAccount' },
  { caption: '意见反馈', icon: 'comment-o', target: 'AboutUs/Suggestion' },
  { caption: '系统设置', icon: 'setting-o', target: 'AboutUs/SystemSet' },
]
