/*
 * Checks which screens can be rebuilt from their address, by running the page table's restore
 * rules on sample queries.
 */
import { describe, expect, it } from 'vitest'
import { findPage } from './pages'

describe('addresses of the chat screens', () => {
  it.each<{ route: string, query: Record<string, string>, restorable: boolean }>([
    { route: '/subPackages/Chat/index/index', query: { id: 'im-1', mssion: '0' }, restorable: true },
    // reloading the chat that sends a paid requirement must not send its card twice
    { route: '/subPackages/Chat/index/index', query: { id: 'im-1', mssion: '0', renwuId: '9' }, restorable: false },
    { route: '/subPackages/Chat/index/index', query: {}, restorable: false },
    { route: '/subPackages/Chat/index/group', query: { id: '7', title: '聊天（3人）' }, restorable: true },
    { route: '/subPackages/MyChat/MsgDetails', query: {}, restorable: false },
    { route: '/subPackages/MyChat/SystemMsg', query: { data: '0' }, restorable: true },
  ])('$route with $query: restorable $restorable', ({ route, query, restorable }) => {
    const page = findPage(route)!
    // A page without a rule counts as restorable whatever its query. The SystemMsg row passes
    // through this fallback, while MsgDetails has a rule and is refused for its missing data.
    expect(page.restorable ? page.restorable(query) : true).toBe(restorable)
  })
})
