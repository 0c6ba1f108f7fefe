/*
 * Tests the profile form through the API: which values are refused, how accepted ones are
 * normalised before they are stored, and whose data and pictures a user may submit. A test starts
 * from a user with a complete, valid profile, sends that record back with a field changed, and
 * reads it again to see what was kept. The last test follows a saved label into the performer
 * list. One server and its label dictionary are shared by all the tests, while users are created
 * per test.
 */
import { describe, expect, it } from 'vitest'
import type { TestUser } from './market-fixtures.ts'
import { profileServer } from './profile-fixtures.ts'

const s = await profileServer()

async function record(who: TestUser) {
  return (await s.call('getLoginInfo', who)).data
}

/** A user whose profile is filled in, as the form leaves it. */
async function filledIn(tags = '少年音') {
  const me = await s.user()
  const photo = await s.upload(me, 'image')
  const res = await s.call('editUser', me, { id: me.id, nickName: '小鹿', workingExperience: '3', sex: 2, quotation: '面议', personalProfile: '擅长旁白', personalPhoto: photo, timbreLabel: tags })
  // Stops here with the server's message if the starting profile is refused; otherwise a later
  // comparison would fail for an unrelated reason.
  if (res.code !== 200)
    throw new Error(`editUser refused: ${res.msg}`)
  return me
}

describe('profile rules', () => {
  // Each row spoils one field of a valid record, so the message must come from that field. The
  // quotation 0.004 is above zero but rounds to 0.00, and is refused like 0.
  it.each([
    [{ nickName: '名'.repeat(9) }, '姓名不能超过8个字'],
    [{ nickName: '  ' }, '请填写姓名'],
    [{ workingExperience: '' }, '请填写工作年限'],
    [{ workingExperience: '100' }, '工作年限请填写0到99的整数'],
    [{ workingExperience: '-1' }, '工作年限请填写0到99的整数'],
    [{ workingExperience: '2.5' }, '工作年限请填写0到99的整数'],
    [{ sex: 0 }, '请选择性别'],
    [{ sex: '' }, '请选择性别'],
    [{ sex: 3 }, '性别不正确'],
    [{ quotation: '0' }, '报价需大于0元'],
    [{ quotation: '0.004' }, '报价需大于0元'],
    [{ quotation: '123456789012' }, '报价请填写“面议”或金额（元）'],
    [{ personalProfile: ' ' }, '请填写个人简介'],
    [{ personalPhoto: '' }, '请上传个人照片'],
    [{ timbreLabel: '少年音,青年音,御姐音,萝莉音,大叔音,正太音' }, '音色标签最多选择5个'],
    [{ timbreLabel: '少年音,好听的声音' }, '音色标签“好听的声音”不存在，请重新选择'],
  ])('refuses %o with "%s" and changes nothing', async (change, msg) => {
    const me = await filledIn()
    const before = await record(me)
    expect(await s.call('editUser', me, { ...before, ...change })).toEqual({ code: 500, msg })
    // The whole record is compared, so a refused edit may not have saved its valid fields either.
    expect(await record(me)).toEqual(before)
  })

  // The second column is what must be read back, which can differ from what was sent: 07 becomes
  // 7, 12.3456 becomes 12.35, and a repeated label is kept once. The quotation 0.005 is the
  // smallest case here, rounding up to 0.01.
  it.each([
    [{ nickName: '名'.repeat(8) }, { nickName: '名'.repeat(8) }],
    [{ workingExperience: '0' }, { workingExperience: '0' }],
    [{ workingExperience: '07' }, { workingExperience: '7' }],
    [{ workingExperience: '99' }, { workingExperience: '99' }],
    [{ quotation: '12.3456' }, { quotation: '12.35' }],
    [{ quotation: '0.005' }, { quotation: '0.01' }],
    [{ timbreLabel: '少年音,青年音,御姐音,萝莉音,大叔音' }, { timbreLabel: '少年音,青年音,御姐音,萝莉音,大叔音' }],
    [{ timbreLabel: '少年音,少年音' }, { timbreLabel: '少年音' }],
    [{ timbreLabel: '' }, { timbreLabel: '' }],
  ])('takes %o as %o', async (change, stored) => {
    const me = await filledIn()
    expect(await s.call('editUser', me, { ...(await record(me)), ...change })).toEqual({ code: 200, msg: '保存成功', data: null })
    expect(await record(me)).toMatchObject(stored)
  })

  it('keeps a tag the dictionary has dropped since it was chosen, but takes no new one outside it', async () => {
    const me = await filledIn('少年音,方言')
    // Removes the label from the dictionary shared by the whole file, so tests that run later must
    // not depend on it.
    await s.ctx.db.deleteFrom('dict_items').where('dict_key', '=', 'tt_user_label').where('dict_label', '=', '方言').execute()
    expect(await s.call('editUser', me, { ...(await record(me)), nickName: '小鹿鹿' })).toEqual({ code: 200, msg: '保存成功', data: null })
    expect(await record(me)).toMatchObject({ nickName: '小鹿鹿', timbreLabel: '少年音,方言' })
    // This user did not have the label before it was dropped, so the exception for labels already
    // chosen does not apply.
    const other = await filledIn()
    expect(await s.call('editUser', other, { ...(await record(other)), timbreLabel: '方言' })).toEqual({ code: 500, msg: '音色标签“方言”不存在，请重新选择' })
  })

  it('refuses another user\'s profile, and pictures from another user or another host', async () => {
    const me = await filledIn()
    const victim = await filledIn()
    const before = await record(victim)
    expect(await s.call('editUser', me, { ...before, nickName: '被改了' })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    const theirs = await s.upload(victim, 'image')
    const mine = await record(me)
    // The third address joins a foreign host to the path of a real upload, so a check of the path
    // alone would let it through.
    for (const address of [theirs, 'https://evil.example/a.png', `https://evil.example${new URL(theirs).pathname}`]) {
      expect(await s.call('editUser', me, { ...mine, avatar: address })).toEqual({ code: 500, msg: '头像地址不正确，请重新上传' })
      // The photo field is a comma-separated list; one bad address after the user's own valid
      // photo must refuse the whole edit.
      expect(await s.call('editUser', me, { ...mine, personalPhoto: `${mine.personalPhoto},${address}` })).toEqual({ code: 500, msg: '个人照片地址不正确，请重新上传' })
    }
    expect(await record(me)).toEqual(mine)
    expect(await record(victim)).toEqual(before)
  })
})

describe('the performer directory', () => {
  it('lists a performer by the profile as saved: at once, and no longer under a label given up', async () => {
    const viewer = await s.user()
    // Filters by the label and asks for a large page, so that a missing id means not listed rather
    // than on a later page.
    const listed = async () => (await s.call('userList', viewer, { pageNum: 1, pageSize: 999, timbreLabel: '大叔音' })).rows.map((r: { id: number }) => r.id)
    const me = await filledIn('大叔音')
    expect(await listed()).toContain(me.id)
    expect(await s.call('editUser', me, { ...(await record(me)), timbreLabel: '少年音' })).toEqual({ code: 200, msg: '保存成功', data: null })
    expect(await listed()).not.toContain(me.id)
  })
})
