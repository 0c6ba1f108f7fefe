// WeChat in the browser. There is no WeChat app to hand over to, so against the reference
// server a sandbox sheet stands in for it: authorising gives the code "sandbox-<id>", which the
// server's sandbox exchanges for a WeChat account that stays the same in this browser.
// Built without the sandbox (VITE_WECHAT_SANDBOX=0) it answers like a phone without WeChat.
import type { Outcome, WechatService } from '../types'
import { browserStorage } from './storage'

/** the kit's code for "WeChat is not installed" */
export const WECHAT_NOT_INSTALLED = '-8'
/** the kit's code for "authorisation refused" */
export const WECHAT_AUTH_DENIED = '-4'

const SANDBOX_ID_KEY = 'vm-wechat-sandbox-id'

type ShareCard = Parameters<WechatService['share']>[0]

export interface WebWechatOptions {
  /** default: the build setting VITE_WECHAT_SANDBOX (on unless "0") */
  sandbox?: boolean
  /** where the sandbox id is remembered; default localStorage */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** where the sheet is drawn; default document.body */
  container?: () => HTMLElement
}

function randomId(): string {
  const bytes = new Uint8Array(6)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')
}

/** One bottom sheet with a confirming action and "取消"; resolves true only on the action. */
async function askInSheet(container: HTMLElement, title: string, lines: string[], action: string): Promise<boolean> {
  // the sheet's Vant pieces load when a sheet is first needed, not with the first screen
  const { askInSheet: ask } = await import('./wechat-sheet')
  return ask(container, title, lines, action)
}

export function createWebWechat(options: WebWechatOptions = {}): WechatService {
  const sandbox = options.sandbox ?? import.meta.env.VITE_WECHAT_SANDBOX !== '0'
  const storage = options.storage ?? browserStorage()
  const container = options.container ?? (() => document.body)
  const notInstalled = { kind: 'failed', message: '未安装微信', code: WECHAT_NOT_INSTALLED } as const

  function sandboxAccount(): string {
    let id = storage.getItem(SANDBOX_ID_KEY)
    if (!id || !/^[\w-]{1,64}$/.test(id)) {
      id = randomId()
      storage.setItem(SANDBOX_ID_KEY, id)
    }
    return id
  }

  return {
    async login(): Promise<Outcome<{ code: string }>> {
      if (!sandbox)
        return notInstalled
      const id = sandboxAccount()
      const ok = await askInSheet(container(), '微信授权（沙箱）', [
        '申请获取你的微信公开信息（昵称、头像）',
        `沙箱账号：sandbox-${id}`,
      ], '授权登录')
      return ok
        ? { kind: 'ok', code: `sandbox-${id}` }
        : { kind: 'failed', message: '用户取消授权', code: WECHAT_AUTH_DENIED }
    },

    async share(card: ShareCard): Promise<Outcome<object>> {
      if (!sandbox)
        return notInstalled
      const ok = await askInSheet(container(), '微信分享（沙箱）', [
        `分享到：${card.scene === 'timeline' ? '朋友圈' : '微信好友'}`,
        `标题：${card.title}`,
        `摘要：${card.summary}`,
        `链接：${card.href}`,
      ], '确认分享')
      return ok ? { kind: 'ok' } : { kind: 'cancelled' }
    },
  }
}
