// The settings an operator changes in the console, each read and checked as the app uses it;
// every change is logged with the value before and after.
import type { ConsoleSettingRow } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { parseYuan } from '@vm/contract'
import { FORBIDDEN_WORDS_KEY } from '../content-check.ts'
import { refuse } from '../errors.ts'
import { getSetting, setSetting } from '../settings.ts'
import { recordAudit } from './audit.ts'
import { cleanNoticeHtml } from './notices.ts'

/**
 * Builds the reader of a setting with fixed values: " 1 " is stored as "1", and a value outside
 * the list is refused with the choices named.
 */
const oneOf = (values: string[], label: string) => (v: string) => {
  if (!values.includes(v.trim()))
    refuse(`${label}只能是${values.join('或')}`)
  return v.trim()
}

/**
 * Both the list shown and the limit on what can be saved. Each read returns the text to store, or
 * refuses; the forbidden words "a, b，，c" become three lines, with the empty entry dropped.
 */
const EDITABLE: Array<{ key: string, label: string, kind: ConsoleSettingRow['kind'], read: (value: string, ctx: ServerContext) => string | Promise<string> }> = [
  { key: FORBIDDEN_WORDS_KEY, label: '违禁词（每行一个）', kind: 'text', read: v => v.split(/[\n,，]/).map(w => w.trim()).filter(Boolean).join('\n') },
  {
    key: 'minWithdrawalAmount',
    label: '最低提现金额（元）',
    kind: 'line',
    // The fen reading serves only as a check: what is stored is the trimmed text, still in yuan,
    // so " 10.50 " is kept as "10.50".
    read: (v) => {
      const reading = parseYuan(v)
      if (!reading.ok || reading.fen <= 0)
        refuse('最低提现金额应为大于0的金额，最多两位小数')
      return v.trim()
    },
  },
  { key: 'memberRule', label: '提现规则（HTML）', kind: 'text', read: v => cleanNoticeHtml(v) },
  { key: 'memberEquity', label: '会员权益说明', kind: 'text', read: v => v.trim() },
  { key: 'weixin_pay', label: '微信支付（0 开启，1 关闭）', kind: 'line', read: oneOf(['0', '1'], '微信支付开关') },
  { key: 'works_preview_default', label: '交付作品默认先给试听版（1 是，0 否）', kind: 'line', read: oneOf(['1', '0'], '试听版默认') },
  { key: 'dt_flag', label: '底部标签布局（0 五个，1 三个）', kind: 'line', read: oneOf(['0', '1'], '标签布局') },
  {
    key: 'identity_review',
    label: '身份认证审核（auto 立即通过，manual 人工审核）',
    kind: 'line',
    read: (v, ctx) => {
      const mode = oneOf(['auto', 'manual'], '身份认证审核')(v)
      // approval at once is a sandbox stand-in; a server outside the sandbox would not start with it
      if (mode === 'auto' && !ctx.sandbox)
        refuse('非沙箱模式下身份认证只能人工审核')
      return mode
    },
  },
]

export async function consoleSettings(ctx: ServerContext): Promise<ConsoleSettingRow[]> {
  // A setting with no stored value shows as empty text, and Promise.all keeps the order of
  // EDITABLE whichever read ends first.
  return Promise.all(EDITABLE.map(async s => ({ key: s.key, label: s.label, kind: s.kind, value: await getSetting(ctx, s.key) ?? '' })))
}

export async function saveConsoleSetting(ctx: ServerContext, operatorId: number, key: string, value: string): Promise<string> {
  const setting = EDITABLE.find(s => s.key === key)
  if (!setting)
    refuse('该设置不能在后台修改')
  // Awaited because cleaning HTML is asynchronous; a refusal here leaves the stored value and the
  // log untouched.
  const next = await setting.read(value, ctx)
  // Read before the write, or the log would show the new value twice; null means there was none.
  const before = await getSetting(ctx, key) ?? null
  await setSetting(ctx, key, next)
  await recordAudit(ctx, { operatorId, action: 'setting.save', target: `setting:${key}`, before, after: next })
  // The caller gets the value as stored, which can differ from what was typed.
  return next
}
