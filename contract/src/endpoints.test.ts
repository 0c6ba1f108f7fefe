import { describe, expect, it } from 'vitest'
import { endpoints } from './endpoints.ts'

describe('endpoint table', () => {
  it('has 85 unique paths without a leading slash', () => {
    const paths = Object.values(endpoints).map(e => e.path)
    expect(paths).toHaveLength(85)
    expect(new Set(paths).size).toBe(85)
    expect(paths.filter(p => p.startsWith('/'))).toEqual([])
  })

  it('uses PUT and DELETE exactly where the server expects them', () => {
    const byMethod = (m: string) => Object.entries(endpoints).filter(([, e]) => e.method === m).map(([n]) => n).sort()
    expect(byMethod('DELETE')).toEqual(['dynamicRemove'])
    expect(byMethod('PUT')).toEqual(['allReaded', 'createGroupChat', 'groupChat', 'groupConversationPage', 'readedMessageApi', 'readedPlat'])
  })
})
