import type { TabItem, UserRecord } from '@vm/contract'
import { defineStore } from 'pinia'
import { platform } from '@/platform'

/** The logged-in user; {} when logged out, so every field may be missing. */
export type SessionUser = Partial<UserRecord>

function restoredUser(): SessionUser {
  const stored = platform.storage.get<SessionUser>('userInfo')
  return stored && typeof stored === 'object' ? stored : {}
}

export const useStore = defineStore('main', {
  state: () => ({
    userInfo: restoredUser(),
    isLogin: platform.storage.get<boolean>('isLogin') === true,
    navHeight: 0,
    selectIndex: 0,
    list: [] as TabItem[],
    unReadNum: 0,
    searchHistory: [] as string[],
    isChatSendOrder: false,
    friendId: '',
    hidePage: true,
  }),
  actions: {
    setUserInfo(user: SessionUser) {
      this.userInfo = user
      platform.storage.set('userInfo', user)
    },
    setIsLogin(value: boolean) {
      this.isLogin = value
      platform.storage.set('isLogin', value)
    },
    setNavHeight(px: number) {
      this.navHeight = px
    },
    /** Selects a tab and shows its screen; an id missing from the layout switches nothing. */
    setSelectIndex(id: number) {
      this.selectIndex = id
      const item = this.list.find(tab => tab.id === id)
      if (item)
        platform.navigator.switchTab(item.pagePath)
    },
    /** New terms are appended and then the whole list is reversed, so the newest is first. */
    setSearchHistory(term: string) {
      if (this.searchHistory.includes(term))
        return
      this.searchHistory = [...this.searchHistory, term].reverse()
    },
    clearSearchHistory() {
      this.searchHistory = []
    },
    setChatSendOrder(value: boolean) {
      this.isChatSendOrder = value
    },
    setFriendId(id: string) {
      this.friendId = id
    },
    setUnReadNum(n: number) {
      this.unReadNum = n
    },
    setList(list: TabItem[]) {
      this.list = list
    },
    setHidePage(value: boolean) {
      this.hidePage = value
    },
  },
})

export type Store = ReturnType<typeof useStore>
