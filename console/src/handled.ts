/** The two states of what operators work through (a report, a feedback): the filter's choices and each row's label. */
export const HANDLED: Record<number, string> = { 0: '待处理', 1: '已处理' }
