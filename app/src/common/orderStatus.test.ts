/*
 * Holds a second, compact copy of the order status table and compares it with what orderStatusMap
 * returns, code by code and for both sides. An intended change to a title, button or time
 * therefore has to be made in both places. The remaining tests cover codes without an entry, the
 * independence of returned entries, the switch of the review button's text and the filter tabs.
 */
import { describe, expect, it } from 'vitest'
import { buttonText, orderFilerMap, orderStatusMap } from './orderStatus'

type Btn = [cls: string, text: string]
const F = (t: string): Btn => ['', t]
const O = (t: string): Btn => ['need-btn-1', t]
const G = (t: string): Btn => ['need-btn-2', t]
/**
 * Gaps are listed as expected buttons because toEqual also compares the length and order of the
 * lists.
 */
const GAP: Btn = ['', '']

/**
 * `list` is the pair taken from the entry's `class` and `name`, `details` the side's whole button
 * list from `btns`.
 */
interface Side { title: string, list: Btn, details: Btn[] }
interface Case { code: number | string, time: [string, string], client: Side, performer: Side }

// after the audit the client always sees a finished order to review
const REVIEW: Side = { title: '已完成', list: F('去评价'), details: [G('删除订单'), F('去评价')] }

/**
 * Codes 5 to 10 share REVIEW, as the client's half does not depend on the performer's outcome;
 * code 5 differs from the others in its time. Code 4 is given as text, so the numeric-text path is
 * covered too.
 */
const CASES: Case[] = [
  { code: 1, time: ['取消时间', 'terminationTime'], client: { title: '已取消', list: O(''), details: [GAP, O('已取消')] }, performer: { title: '已取消', list: F('已取消'), details: [GAP, O('已取消')] } },
  { code: 2, time: ['接单时间', 'takeOrdersTime'], client: { title: '需求沟通中', list: O('开始任务'), details: [O('私聊TA'), O('终止订单'), F('开始任务')] }, performer: { title: '需求沟通中', list: F('取消接单'), details: [O('私聊TA'), F('取消接单')] } },
  { code: 3, time: ['接单时间', 'takeOrdersTime'], client: { title: '进行中', list: O('终止订单'), details: [O('私聊TA'), O('终止订单')] }, performer: { title: '进行中', list: F('提交作品'), details: [O('私聊TA'), O('终止订单'), F('提交作品')] } },
  { code: '4', time: ['提交作品时间', 'takeWorksTime'], client: { title: '进行中', list: F('审核'), details: [O('私聊TA'), F('审核')] }, performer: { title: '审核中', list: O('私聊TA'), details: [GAP, O('私聊TA')] } },
  { code: 5, time: ['完成时间', 'completedTime'], client: REVIEW, performer: { title: '已完成', list: G('删除订单'), details: [GAP, G('删除订单')] } },
  { code: 6, time: ['提交作品时间', 'takeWorksTime'], client: REVIEW, performer: { title: '审核中-拒绝', list: F('发起申诉'), details: [O('私聊TA'), F('发起申诉')] } },
  { code: 7, time: ['提交作品时间', 'takeWorksTime'], client: REVIEW, performer: { title: '售后-申诉中', list: F('联系客服'), details: [O('私聊TA'), O('联系客服')] } },
  { code: 8, time: ['提交作品时间', 'takeWorksTime'], client: REVIEW, performer: { title: '售后-申诉中', list: O('进入群聊'), details: [GAP, O('进入群聊')] } },
  { code: 9, time: ['提交作品时间', 'takeWorksTime'], client: REVIEW, performer: { title: '售后-已处理', list: G('删除订单'), details: [GAP, G('删除订单')] } },
  { code: 10, time: ['提交作品时间', 'takeWorksTime'], client: REVIEW, performer: { title: '售后-已处理', list: G('删除订单'), details: [G('删除订单'), O('联系客服')] } },
  { code: 11, time: ['终止时间', 'terminationTime'], client: { title: '已终止', list: G('删除订单'), details: [GAP, G('删除订单')] }, performer: { title: '已终止', list: G('删除订单'), details: [GAP, G('删除订单')] } },
]

describe('order status table', () => {
  it.each(CASES)('code $code for both sides', ({ code, time, client, performer }) => {
    const entry = orderStatusMap(code)!
    const sides = [client, performer]
    // The entry keeps class and name in separate pairs indexed by role; they are zipped here to
    // match Btn. For code 2 this gives ['need-btn-1', '开始任务'] for the client and ['', '取消接单'] for
    // the performer.
    expect({
      title: entry.title,
      list: [0, 1].map(r => [entry.class[r], entry.name[r]]),
      details: entry.btns.map(list => list.map(b => [b.class, b.text])),
      time: [entry.time.name, entry.time.key],
    }).toEqual({
      title: sides.map(s => s.title),
      list: sides.map(s => s.list),
      details: sides.map(s => s.details),
      time,
    })
  })

  // 0, 12 and 13 pass the digits check but have no row in the table; the other values already fail
  // that check, null and undefined because they are read as empty text.
  it.each([0, 12, 13, '', null, undefined, 'abc', '4.5', -1])('code %j has no entry', (code) => {
    expect(orderStatusMap(code)).toBeUndefined()
  })

  it('hands out copies, so a screen changing its buttons cannot change the table', () => {
    // The change is made two levels down, in the client's second button, so a shallow copy of the
    // entry would let it through to the next call.
    orderStatusMap(4)!.btns[0][1]!.text = 'changed'
    expect(orderStatusMap(4)!.btns[0][1]!.text).toBe('审核')
  })

  // The flag counts as a boolean or as text, and it changes the review button only: '删除订单' stays
  // as it is even when reviewed.
  it.each([
    { text: '去评价', reviewed: true, shown: '查看评价' },
    { text: '去评价', reviewed: 'true', shown: '查看评价' },
    { text: '去评价', reviewed: false, shown: '去评价' },
    { text: '去评价', reviewed: undefined, shown: '去评价' },
    { text: '删除订单', reviewed: true, shown: '删除订单' },
  ])('"$text" with isEvaluationInfo $reviewed reads "$shown"', ({ text, reviewed, shown }) => {
    expect(buttonText(text, reviewed)).toBe(shown)
  })

  // Codes 1, 6, 8 and 10 have no tab of their own.
  it('filter tabs in order, "全部" sending an empty code', () => {
    expect(orderFilerMap().map(t => [t.name, t.code])).toEqual([
      ['全部', ''],
      ['需求沟通中', '2'],
      ['进行中', '3'],
      ['审核中', '4'],
      ['已完成', '5'],
      ['售后-申诉中', '7'],
      ['售后-已处理', '9'],
      ['已终止', '11'],
    ])
  })
})
