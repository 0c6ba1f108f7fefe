import type { TabItem } from '@vm/contract'
import { api } from '@/api'
import { useStore } from '@/store'
import { sharedBriefly } from './sharedAnswers'

const TABS: readonly TabItem[] = [
  { id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '/static/img/2.png', selectedIconPath: '/static/img/1.png' },
  { id: 1, text: '动态', pagePath: '/pages/Dongtai/Dongtai', iconPath: '/static/img/4.png', selectedIconPath: '/static/img/3.png' },
  { id: 2, text: '', pagePath: '/pages/Fabu/Fabu', iconPath: '/static/img/7.png', selectedIconPath: '/static/img/7.png' },
  { id: 3, text: '消息', pagePath: '/pages/Message/Message', iconPath: '/static/img/6.png', selectedIconPath: '/static/img/5.png' },
  { id: 4, text: '我的', pagePath: '/pages/Mine/Mine', iconPath: '/static/img/8.png', selectedIconPath: '/static/img/9.png' },
]

const THREE_TAB_IDS = [0, 2, 4]

/** The tab id of a tab screen's route (the tab bar marks the selected one by id). */
export function tabIdOf(route: string | undefined): number | undefined {
  return TABS.find(tab => tab.pagePath === route)?.id
}

function loadTabbarFlag(): Promise<void> {
  return api.basicinfoconfigKey({ configKey: 'dt_flag' }).then((res) => {
    const five = String(res.data) === '0'
    const layout = five ? TABS : TABS.filter(tab => THREE_TAB_IDS.includes(tab.id))
    useStore().setList(layout.map(tab => ({ ...tab })))
  })
}

/** The tab layout: "dt_flag" 0 gives five tabs, anything else three; a failed request keeps the list. */
export function askTabbarFlag(): Promise<void> {
  return loadTabbarFlag().catch(() => {})
}

/** The tab layout at start: the launch and the first screen share one request. */
export const getTabbarFlag = sharedBriefly(loadTabbarFlag)
