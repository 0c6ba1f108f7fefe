// What an order is called, which time it shows and which buttons it offers, for each side.
// Every pair is [client, performer]; the role index is 0 for the client and 1 for the performer.

import type { TaskRecord } from '@vm/contract'

export type Role = 0 | 1

/** The times an order row may show: fields of the order record. */
export type OrderTimeKey = keyof TaskRecord & ('takeOrdersTime' | 'terminationTime' | 'takeWorksTime' | 'completedTime')

/** "" filled in the main colour; need-btn-1 outlined; need-btn-2 grey */
export type OrderButtonClass = '' | 'need-btn-1' | 'need-btn-2'

export interface OrderButton {
  class: OrderButtonClass
  /** empty: an invisible placeholder that keeps the other buttons in place */
  text: string
}

export interface OrderStatusEntry {
  title: [string, string]
  class: [OrderButtonClass, OrderButtonClass]
  name: [string, string]
  /** the label of the time a list row shows, and the record field holding it */
  time: { name: string, key: OrderTimeKey }
  btns: [OrderButton[], OrderButton[]]
}

export interface OrderFilterTab {
  name: string
  /** sent as taskStatus; empty for all */
  code: string
}

const filled = (text: string): OrderButton => ({ class: '', text })
const outlined = (text: string): OrderButton => ({ class: 'need-btn-1', text })
const grey = (text: string): OrderButton => ({ class: 'need-btn-2', text })
const gap: OrderButton = { class: '', text: '' }

const SUBMITTED = { name: '提交作品时间', key: 'takeWorksTime' } as const
const TAKEN = { name: '接单时间', key: 'takeOrdersTime' } as const

/** after the audit the client's side stays "已完成" whatever happens on the performer's */
function audited(performerTitle: string, performer: OrderButton, performerBtns: OrderButton[]): OrderStatusEntry {
  return {
    title: ['已完成', performerTitle],
    class: ['', performer.class],
    name: ['去评价', performer.text],
    time: SUBMITTED,
    btns: [[grey('删除订单'), filled('去评价')], performerBtns],
  }
}

const TABLE: Record<number, OrderStatusEntry> = {
  1: {
    title: ['已取消', '已取消'],
    class: ['need-btn-1', ''],
    name: ['', '已取消'],
    time: { name: '取消时间', key: 'terminationTime' },
    btns: [[gap, outlined('已取消')], [gap, outlined('已取消')]],
  },
  2: {
    title: ['需求沟通中', '需求沟通中'],
    class: ['need-btn-1', ''],
    name: ['开始任务', '取消接单'],
    time: TAKEN,
    btns: [[outlined('私聊TA'), outlined('终止订单'), filled('开始任务')], [outlined('私聊TA'), filled('取消接单')]],
  },
  3: {
    title: ['进行中', '进行中'],
    class: ['need-btn-1', ''],
    name: ['终止订单', '提交作品'],
    time: TAKEN,
    btns: [[outlined('私聊TA'), outlined('终止订单')], [outlined('私聊TA'), outlined('终止订单'), filled('提交作品')]],
  },
  4: {
    title: ['进行中', '审核中'],
    class: ['', 'need-btn-1'],
    name: ['审核', '私聊TA'],
    time: SUBMITTED,
    btns: [[outlined('私聊TA'), filled('审核')], [gap, outlined('私聊TA')]],
  },
  5: {
    ...audited('已完成', grey('删除订单'), [gap, grey('删除订单')]),
    time: { name: '完成时间', key: 'completedTime' },
  },
  6: audited('审核中-拒绝', filled('发起申诉'), [outlined('私聊TA'), filled('发起申诉')]),
  7: audited('售后-申诉中', filled('联系客服'), [outlined('私聊TA'), outlined('联系客服')]),
  8: audited('售后-申诉中', outlined('进入群聊'), [gap, outlined('进入群聊')]),
  9: audited('售后-已处理', grey('删除订单'), [gap, grey('删除订单')]),
  10: audited('售后-已处理', grey('删除订单'), [grey('删除订单'), outlined('联系客服')]),
  11: {
    title: ['已终止', '已终止'],
    class: ['need-btn-2', 'need-btn-2'],
    name: ['删除订单', '删除订单'],
    time: { name: '终止时间', key: 'terminationTime' },
    btns: [[gap, grey('删除订单')], [gap, grey('删除订单')]],
  },
}

/** The status table entry of an order code (number or numeric text); nothing outside 1 to 11. */
export function orderStatusMap(code: unknown): OrderStatusEntry | undefined {
  const text = String(code ?? '').trim()
  if (!/^\d+$/.test(text))
    return undefined
  const entry = TABLE[Number(text)]
  return entry && structuredClone(entry)
}

/** The filter tabs of the order lists, in their order. */
export function orderFilerMap(): OrderFilterTab[] {
  return [
    { name: '全部', code: '' },
    { name: '需求沟通中', code: '2' },
    { name: '进行中', code: '3' },
    { name: '审核中', code: '4' },
    { name: '已完成', code: '5' },
    { name: '售后-申诉中', code: '7' },
    { name: '售后-已处理', code: '9' },
    { name: '已终止', code: '11' },
  ]
}

export const EVALUATE = '去评价'
export const VIEW_EVALUATION = '查看评价'

/** "去评价" reads "查看评价" once the client has reviewed. */
export function buttonText(text: string, isEvaluationInfo: unknown): string {
  const reviewed = ['true', '1'].includes(String(isEvaluationInfo))
  return text === EVALUATE && reviewed ? VIEW_EVALUATION : text
}

/** Role index from a query value: 1 is the performer, anything else the client. */
export function roleOf(value: unknown): Role {
  return String(value) === '1' ? 1 : 0
}
