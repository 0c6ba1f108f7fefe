import type { Component } from 'vue'
import type { PageEntry } from '@/platform/types'

export type { PageEntry }

// A route path is a file path: /subPackages/AboutOrder/OrderDetails -> ./subPackages/AboutOrder/OrderDetails.vue
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './subPackages/**/*.vue'])

const table: Array<[route: string, title: string, ownBar: boolean]> = [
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
]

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

const byRoute = new Map(pages.map(p => [p.route, p]))

/** Finds a page by route; accepts the route with or without its leading slash. */
export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route.startsWith('/') ? route : `/${route}`)
}
