// The fixed entries of the Mine tab: caption, icon and where each goes (below /subPackages/).

import type { ScreenLink } from '@/common/links'

/**
 * Not a route: the chat partner has to be requested first, and a refused request opens nothing.
 */
export const CUSTOMER = 'customer'

/** An entry opens a screen below /subPackages/ (path and query), or the customer-service chat. */
export type MineEntry = { caption: string, icon: string } & (ScreenLink | { target: typeof CUSTOMER })

export const WORKS: MineEntry[] = [
  { caption: '我的作品', icon: 'music-o', path: 'UserMain/MyWorks', query: { data: '1' } },
  { caption: '我的案例', icon: 'records-o', path: 'UserMain/MyWorks', query: { data: '2' } },
]

export const GRID: MineEntry[] = [
  { caption: '我的关注', icon: 'like-o', path: 'UserMain/MyGuanZhu', query: { data: '1' } },
  { caption: '我的收藏', icon: 'star-o', path: 'UserMain/MyShouCang' },
  { caption: '我的需求', icon: 'todo-list-o', path: 'UserMain/MyNeeds' },
  { caption: '我的动态', icon: 'photo-o', path: 'UserMain/MyDongTai' },
]

export const ORDERS: MineEntry[] = [
  { caption: '我发布的', icon: '', path: 'AboutOrder/AboutOrder', query: { data: '0' } },
  { caption: '我领取的', icon: '', path: 'AboutOrder/AboutOrder', query: { data: '1' } },
]

export const COMMON: MineEntry[] = [
  { caption: '联系客服', icon: 'service-o', target: CUSTOMER },
  { caption: '关于平台', icon: 'info-o', path: 'AboutUs/AboutUs', query: { data: '0' } },
  { caption: '提现账户', icon: 'balance-o', path: 'AboutUs/SetPriceAccount' },
  { caption: '意见反馈', icon: 'comment-o', path: 'AboutUs/Suggestion' },
  { caption: '系统设置', icon: 'setting-o', path: 'AboutUs/SystemSet' },
]
