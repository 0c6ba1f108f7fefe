// The fake server holds the tests to the contract: what a test scripts is what the server could send.
import { describe, expect, it } from 'vitest'
import { api } from '@/api'
import { installFakePlatform } from '@/platform/fake'
import { takeOutOfContractReplies } from './http'

describe('scripted replies and the contract', () => {
  // The extra key survives completion and is then refused because the check closes every object in
  // the schema. The page without rows is left uncompleted, and the missing list is reported before
  // its rows or total are looked at.
  it.each([
    ['a field the schema does not have', 'infoDict', { code: 200, msg: '', data: [{ dictLable: '少女音', dictValue: '1' }] }, /data\/0\/dictLable: Unexpected property/],
    ['a field of another type', 'infoDict', { code: 200, msg: '', data: [{ dictLabel: '少女音', dictValue: 1 }] }, /data\/0\/dictValue: Expected string/],
    ['a page without rows', 'infoList', { code: 200, msg: '', total: 0 }, /rows: not a list/],
  ] as const)('%s fails where it is scripted', (_, name, body, message) => {
    const fake = installFakePlatform()
    expect(() => fake.http.on(name, body)).toThrow(message)
  })

  // on() can't check what a function will return, so the check runs inside the request, which
  // records the message and rethrows.
  it('a reply made per request is checked when it is sent: the call fails and so does the test', async () => {
    const fake = installFakePlatform()
    fake.http.on('getConversationCount', () => ({ code: 200, msg: '', data: '3' }))
    await expect(api.getConversationCount()).rejects.toThrow()
    // Reading the list also empties it, so this expected failure isn't left for the test set-up to
    // find.
    expect(takeOutOfContractReplies()).toEqual([expect.stringMatching(/getConversationCount is outside its schema:\ndata: Expected integer/)])
  })

  it('fields left out come as the server sends empty ones; null where the schema allows it', async () => {
    const fake = installFakePlatform()
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 5, nickName: '小明' } })
    fake.http.on('infoList', { code: 200, msg: '', rows: [{ id: 1 }] })
    const user = (await api.getLoginInfo()).data
    expect(user).toMatchObject({ id: 5, nickName: '小明', avatar: '', sex: 0, status: false, memberGradeId: null, memberExpireTime: null })
    // optional fields stay absent
    expect('isFans' in user).toBe(false)
    // The total isn't scripted: completion counts it from the one row.
    expect(await api.infoList()).toMatchObject({ rows: [{ id: 1, title: '', pictureUrl: '' }], total: 1 })
  })

  it('refusals, failures and replies marked off the contract are sent as scripted', async () => {
    const fake = installFakePlatform()
    // Passes unchecked because its code isn't 200.
    fake.http.once('getConversationCount', { code: 500, msg: '不行' })
    await expect(api.getConversationCount()).rejects.toThrow('不行')
    // A string is the wrong type for this count; offContract lets it through both when it is
    // scripted and when it is sent.
    fake.http.once('getConversationCount', { code: 200, msg: '', data: '7' }, { offContract: true })
    expect((await api.getConversationCount()).data).toBe('7')
    expect(takeOutOfContractReplies()).toEqual([])
  })
})
