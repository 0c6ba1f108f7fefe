import type { Component } from 'vue'
import type { PageEntry, Route } from '@/platform/types'

export type { PageEntry }

// A route path is a file path: /subPackages/AboutOrder/OrderDetails -> ./subPackages/AboutOrder/OrderDetails.vue
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './subPackages/**/*.vue'])

const table = [
  ['/pages/Home/Home', '', true],
  ['/pages/Dongtai/Dongtai', '', true],
  ['/pages/Fabu/Fabu', '', true],
  ['/pages/Message/Message', '', true],
  ['/pages/Mine/Mine', '', true],
  ['/subPackages/Login/Login', '登录', true],
  ['/subPackages/Login/Register', '注册', true],
  ['/subPackages/RealCard/RealCard', '身份认证', true],
  ['/subPackages/Search/Search', '搜索', false],
  ['/subPackages/Search/List', '列表', false],
  ['/subPackages/AboutUs/AboutUs', '关于我们', false],
  ['/subPackages/MissionDetails/MissionDetails', '任务详情', false],
  ['/subPackages/DongtaiDetails/DongtaiDetails', '动态详情', true],
  ['/subPackages/MissionDetails/SendMission', '任务', false],
  ['/subPackages/MissionDetails/GetPayment', '支付 ', false],
  ['/subPackages/MissionDetails/SendDongtai', '动态', false],
  ['/subPackages/UserMain/UserMain', '用户主页', true],
  ['/subPackages/MyChat/SystemMsg', '系统消息', false],
  ['/subPackages/MyChat/MsgBanner', '系统消息', false],
  ['/subPackages/MyChat/MsgDetails', '详情', false],
  ['/subPackages/UserMain/UserDetail', '基础资料', true],
  ['/subPackages/UserMain/MyWorks', '我的作品', true],
  ['/subPackages/UserMain/UploadWorks', '上传作品', false],
  ['/subPackages/UserMain/UserPrice', '我的收益', false],
  ['/subPackages/UserMain/GetPrice', '提现', false],
  ['/subPackages/AboutVip/AboutVip', '会员', true],
  ['/subPackages/AboutVip/openList', '开通记录', false],
  ['/subPackages/AboutUs/SetPriceAccount', '提现账号', false],
  ['/subPackages/AboutUs/Suggestion', '意见反馈', false],
  ['/subPackages/AboutUs/SystemSet', '系统设置', false],
  ['/subPackages/AboutUs/ResetPass', '修改密码', false],
  ['/subPackages/AboutUs/CancelAccount', '注销账号', false],
  ['/subPackages/UserMain/MyNeeds', '我的需求', true],
  ['/subPackages/UserMain/NeedDetail', '已发布', false],
  ['/subPackages/UserMain/MyDongTai', '我的动态', true],
  ['/subPackages/UserMain/DongTaiDetail', '详情', false],
  ['/subPackages/UserMain/MyGuanZhu', '我的关注', false],
  ['/subPackages/UserMain/MyShouCang', '我的收藏', false],
  ['/subPackages/AboutOrder/AboutOrder', '发布订单', false],
  ['/subPackages/AboutOrder/OrderDetails', '需求详情', false],
  ['/subPackages/AboutOrder/SendWork', '提交作品', false],
  ['/subPackages/AboutOrder/Review', '评价', false],
  ['/subPackages/Chat/index/index', '单聊', true],
  ['/subPackages/Chat/index/group', '群聊', true],
] as const satisfies ReadonlyArray<readonly [route: Route, title: string, ownBar: boolean]>

// a route declared with its query but missing from the table fails here, by its name
const everyRouteListed: Record<Exclude<Route, typeof table[number][0]>, never> = {}
void everyRouteListed

/** A value read as text by its screen: a record id, a code, a number typed as text. */
type Text = string | number
/** "1" yes, "0" no */
type Flag = 0 | 1 | '0' | '1'

// The query every screen is opened with, route by route: what each opener must hand over and,
// as text, what the screen's onLoad reads. The kept names stay as the screens read them:
// `data` is a record id on most screens and a role or a list on others (said per route), and
// the one-to-one chat takes `mssion` (whether a requirement is attached) beside `missionId`.
declare module '@/platform/types' {
  interface RouteQueries {
    '/pages/Home/Home': object
    '/pages/Dongtai/Dongtai': object
    '/pages/Fabu/Fabu': object
    '/pages/Message/Message': object
    '/pages/Mine/Mine': object
    /** data: 1 the SMS-code way in, 0 (or none) the password */
    '/subPackages/Login/Login': { data?: Flag }
    '/subPackages/Login/Register': object
    /** fromChat: back to the chat when done; mssionId: the requirement the user was about to take */
    '/subPackages/RealCard/RealCard': { fromChat?: Flag, mssionId?: Text }
    '/subPackages/Search/Search': object
    /** data: the search term */
    '/subPackages/Search/List': { data: string }
    /** data: 0 about, 1 service terms, 2 privacy, 3 a banner's text (id: the banner) */
    '/subPackages/AboutUs/AboutUs': { data: 0 | 1 | 2 | 3 | '0' | '1' | '2' | '3', id?: Text }
    /** data: the requirement */
    '/subPackages/MissionDetails/MissionDetails': { data: Text, fromChat?: Flag }
    /** data: the post */
    '/subPackages/DongtaiDetails/DongtaiDetails': { data: Text }
    /** data: the requirement to edit; none for a new one */
    '/subPackages/MissionDetails/SendMission': { data?: Text, fromChat?: Flag }
    /** a membership (data: the card chosen, as JSON) or a requirement's payment (again: paid from its list or detail) */
    // tradeNo: set when the payer comes back from a provider's own payment page
    '/subPackages/MissionDetails/GetPayment': ({ vip: 1 | '1', data: string } | { taskId: Text, price: Text, again?: Flag }) & { tradeNo?: string }
    /** data: the post to edit; none for a new one */
    '/subPackages/MissionDetails/SendDongtai': { data?: Text }
    /** data: the user */
    '/subPackages/UserMain/UserMain': { data: Text }
    /** data: 0 the notices, 1 the group chats */
    '/subPackages/MyChat/SystemMsg': { data: Flag }
    /** data: the conversation of the notices */
    '/subPackages/MyChat/MsgBanner': { data: Text }
    /** data: the notice */
    '/subPackages/MyChat/MsgDetails': { data: Text, title: string, time: string }
    '/subPackages/UserMain/UserDetail': object
    /** data: 1 works, 2 cases */
    '/subPackages/UserMain/MyWorks': { data: Text }
    /** data: 1 a work, 2 a case; id: the entry to edit */
    '/subPackages/UserMain/UploadWorks': { data: Text, id?: Text }
    '/subPackages/UserMain/UserPrice': object
    '/subPackages/UserMain/GetPrice': object
    '/subPackages/AboutVip/AboutVip': object
    '/subPackages/AboutVip/openList': object
    '/subPackages/AboutUs/SetPriceAccount': object
    '/subPackages/AboutUs/Suggestion': object
    '/subPackages/AboutUs/SystemSet': object
    '/subPackages/AboutUs/ResetPass': object
    '/subPackages/AboutUs/CancelAccount': object
    '/subPackages/UserMain/MyNeeds': object
    /** data: the requirement; status: its status code */
    '/subPackages/UserMain/NeedDetail': { data: Text, status: Text }
    '/subPackages/UserMain/MyDongTai': object
    /** data: the own post */
    '/subPackages/UserMain/DongTaiDetail': { data: Text }
    /** data: 1 whom I follow, 2 who follows me */
    '/subPackages/UserMain/MyGuanZhu': { data: Text }
    '/subPackages/UserMain/MyShouCang': object
    /** data: the side, 0 orders of my requirements, 1 orders I took */
    '/subPackages/AboutOrder/AboutOrder': { data: Flag }
    /** data: the viewer's side (0 client, 1 performer); status: the order's status code; id: the order */
    '/subPackages/AboutOrder/OrderDetails': { data: Flag, status: Text, id: Text }
    /** data: the order */
    '/subPackages/AboutOrder/SendWork': { data: Text }
    /** data: 1 write, 2 view; id: the order; jdrId: its performer */
    '/subPackages/AboutOrder/Review': { data: 1 | 2 | '1' | '2', id: Text, jdrId: Text }
    /** id: the partner's IM id; mssion: 1 with a requirement (missionId), 0 without; renwuId: a paid requirement to send as a card */
    '/subPackages/Chat/index/index': { id: string, mssion: Flag, missionId?: Text, renwuId?: Text, isCustomer?: Flag }
    /** id: the group */
    '/subPackages/Chat/index/group': { id: Text, title: string }
  }
}

export const ENTRY_PAGE = '/pages/Home/Home'

/** Screens an address alone cannot rebuild, or only with the query they are opened with. */
const restoreRules: Record<string, (query: Record<string, string>) => boolean> = {
  // reached only without a session, by the launch decision
  '/subPackages/Login/Login': () => false,
  '/subPackages/Login/Register': () => false,
  '/subPackages/MissionDetails/GetPayment': query => query.vip === '1' ? Boolean(query.data) : Boolean(query.taskId && query.price),
  '/subPackages/MissionDetails/MissionDetails': query => Boolean(query.data),
  // a chat opened to send a paid requirement would send its card again
  '/subPackages/Chat/index/index': query => Boolean(query.id) && !query.renwuId,
  '/subPackages/Chat/index/group': query => Boolean(query.id),
  '/subPackages/MyChat/MsgDetails': query => Boolean(query.data),
  '/subPackages/DongtaiDetails/DongtaiDetails': query => Boolean(query.data),
  '/subPackages/UserMain/DongTaiDetail': query => Boolean(query.data),
}

/** Screens whose kit bar is drawn in the main colour with a white title. */
const mainBars = new Set(['/subPackages/UserMain/UserPrice'])

export const pages: PageEntry[] = table.map(([route, title, ownBar]) => {
  const screen = screens[`.${route}.vue`]
  if (!screen)
    throw new Error(`pages.ts names ${route}, which has no screen file`)
  return {
    route,
    title,
    ownBar,
    tab: route.startsWith('/pages/'),
    restorable: restoreRules[route],
    mainBar: mainBars.has(route),
    load: () => screen().then(m => m.default),
  }
})

/**
 * If a route were listed twice, the later row would win here while pages kept both.
 */
const byRoute = new Map(pages.map(p => [p.route, p]))

/** Finds a page by route; accepts the route with or without its leading slash. */
export function findPage(route: string): PageEntry | undefined {
  // 'pages/Mine/Mine' becomes '/pages/Mine/Mine' and finds the same entry. The match is exact, so
  // a route with '?id=1' still attached gives undefined.
  return byRoute.get(route.startsWith('/') ? route : `/${route}`)
}
