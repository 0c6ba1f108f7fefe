/*
 * Runs the Pinia store against a fake platform and checks what it keeps in memory, what it writes
 * to storage and which tab it opens. Storage belongs to the fake and state to the active Pinia, so
 * replacing only the Pinia acts as an app restart. The fake has to be installed before the first
 * useStore call, because the initial state is read from storage at that moment.
 */
import type { TabItem } from '@vm/contract'
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from './index'

const tab = (id: number, pagePath: string): TabItem => ({ id, text: '', pagePath, iconPath: '', selectedIconPath: '' })
const THREE_TABS = [tab(0, '/pages/Home/Home'), tab(2, '/pages/Fabu/Fabu'), tab(4, '/pages/Mine/Mine')]

/** A new run of the app on the same phone storage. */
function restart() {
  // A new Pinia has no 'main' store yet, so useStore builds the state again from storage instead
  // of returning the old one.
  setActivePinia(createPinia())
  return useStore()
}

describe('global store', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    setActivePinia(createPinia())
  })

  it('starts from the initial values when storage is empty', () => {
    expect({ ...useStore().$state }).toEqual({
      userInfo: {},
      isLogin: false,
      navHeight: 0,
      selectIndex: 0,
      list: [],
      unReadNum: 0,
      searchHistory: [],
      isChatSendOrder: false,
      friendId: '',
      hidePage: true,
    })
  })

  it('writes userInfo and isLogin to storage in the same action and restores them after a restart', () => {
    const store = useStore()
    store.setUserInfo({ id: 7, imUserId: 'im7', nickName: '小红' })
    store.setIsLogin(true)
    store.setUnReadNum(4)
    store.setSearchHistory('配音')
    // Compares the whole storage, which also proves that the unread count and the search term were
    // not written.
    expect(fake.storage.dump()).toEqual({ userInfo: { id: 7, imUserId: 'im7', nickName: '小红' }, isLogin: true })

    const next = restart()
    expect(next.userInfo).toEqual({ id: 7, imUserId: 'im7', nickName: '小红' })
    expect(next.isLogin).toBe(true)
    // only the session survives; everything else is rebuilt in each run
    expect(next.unReadNum).toBe(0)
    expect(next.searchHistory).toEqual([])
  })

  // The two keys are restored independently: the string 'true' fails the strict comparison with
  // true, while the user 'x' becomes {} and leaves a valid flag standing.
  it.each([
    ['a logged-out record', { userInfo: {}, isLogin: false }, {}, false],
    ['a non-boolean login flag', { isLogin: 'true' }, {}, false],
    ['a record that is not an object', { userInfo: 'x', isLogin: true }, {}, true],
  ])('restores %s safely', (_name, seed, userInfo, isLogin) => {
    // Replaces the fake from beforeEach, since the seed must be in storage before the state is
    // built.
    fake = installFakePlatform({ storage: seed })
    const store = restart()
    expect(store.userInfo).toEqual(userInfo)
    expect(store.isLogin).toBe(isLogin)
  })

  it('switches to the tab screen of the chosen id', () => {
    const store = useStore()
    store.setList(THREE_TABS)
    // The list must be set first, as the action looks the id up there. Ids are not positions: 4 is
    // the third tab.
    store.setSelectIndex(4)
    expect(store.selectIndex).toBe(4)
    expect(fake.nav.routes()).toEqual(['/pages/Mine/Mine'])
  })

  it.each([
    ['an id missing from the three-tab layout', THREE_TABS, 3],
    ['an empty layout', [], 0],
  ])('with %s sets selectIndex and switches nothing', (_name, list, id) => {
    const store = useStore()
    store.setList(list)
    store.setSelectIndex(id)
    expect(store.selectIndex).toBe(id)
    expect(fake.nav.routes()).toEqual([])
  })

  it('keeps the search history newest first by reversing the whole list', () => {
    const store = useStore()
    const seen: string[][] = []
    for (const term of ['a', 'b', 'c', 'd']) {
      store.setSearchHistory(term)
      seen.push([...store.searchHistory])
    }
    // Reversing everything also flips the older terms: ['b', 'a'] plus 'c' is ['b', 'a', 'c'],
    // reversed ['c', 'a', 'b'].
    expect(seen).toEqual([['a'], ['b', 'a'], ['c', 'a', 'b'], ['d', 'b', 'a', 'c']])
    // A known term returns early, so it is neither added twice nor moved to the front.
    store.setSearchHistory('a')
    expect(store.searchHistory).toEqual(['d', 'b', 'a', 'c'])
    store.clearSearchHistory()
    expect(store.searchHistory).toEqual([])
  })
})
