// WeChat login behind WechatExchange: the authorisation code the app got from WeChat (the native
// SDK in a shell, or the official account's OAuth redirect) is exchanged at sns/oauth2/access_token
// for the open id and union id, and a first login reads the nickname and avatar at sns/userinfo.
// WeChat maintains no Node SDK for this; both are plain GETs answering JSON, an error as
// { errcode, errmsg } (with HTTP 200).
import type { WechatExchange, WechatIdentity, WechatProfile } from '../context.ts'
import { WechatRefused } from '../context.ts'
import { StartRefusal } from '../start-refusal.ts'

export interface WechatSettings {
  appId: string
  appSecret: string
  /**
   * the official account's pair, when the app also opens inside WeChat's own browser: its codes
   * come from that account's OAuth redirect, the native shell's from the open platform's app
   */
  officialAccount?: { appId: string, appSecret: string }
  /** e.g. https://api.weixin.qq.com */
  apiBase: string
  timeoutMs: number
}

export const WECHAT_API_BASE = 'https://api.weixin.qq.com'
export const DEFAULT_WECHAT_TIMEOUT_MS = 5000
/** where WeChat serves avatars from (thirdwx.qlogo.cn, wx.qlogo.cn) */
export const WECHAT_AVATAR_HOSTS = ['qlogo.cn']

export const WECHAT_CODE_EXPIRED = '微信登录失败：授权已失效，请重新登录'
export const WECHAT_UNAVAILABLE = '微信登录暂时不可用，请稍后重试'
export const WECHAT_BUSY = '微信登录失败：微信繁忙，请稍后重试'
export const WECHAT_FAILED = '微信登录失败，请重试'

/** What the user can do about each errcode: log in again with a fresh code, or wait (our settings, WeChat's load). */
function userMessage(errcode: number): string {
  switch (errcode) {
    case 40029: // invalid code
    case 40163: // code been used
    case 42003: // code expired
    case 42001: // access_token expired
    case 40001: // invalid access_token
    case 40003: // invalid openid
      return WECHAT_CODE_EXPIRED
    case 40013: // invalid appid
    case 40125: // invalid appsecret
    case 41002: // appid missing
    case 41004: // appsecret missing
    case 50001: // the app is not allowed this api
      return WECHAT_UNAVAILABLE
    case -1: // system busy
    case 45009: // api limit reached
      return WECHAT_BUSY
    default:
      return WECHAT_FAILED
  }
}

interface WechatAnswer {
  errcode?: number
  errmsg?: string
  [field: string]: unknown
}

/** One GET; WeChat's refusal, a time-out or an unreadable answer becomes a WechatRefused. */
async function getJson(settings: WechatSettings, path: string, query: Record<string, string>): Promise<WechatAnswer> {
  const url = new URL(path, settings.apiBase.endsWith('/') ? settings.apiBase : `${settings.apiBase}/`)
  for (const [name, value] of Object.entries(query))
    url.searchParams.set(name, value)
  let answer: WechatAnswer
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs), headers: { accept: 'application/json' } })
    if (!response.ok)
      throw new WechatRefused(WECHAT_UNAVAILABLE, `http-${response.status}`)
    answer = await response.json() as WechatAnswer
  }
  catch (error) {
    if (error instanceof WechatRefused)
      throw error
    // never the error's own text: it may name the address, with the secret or token in its query
    const name = (error as Error)?.name
    if (name === 'TimeoutError' || name === 'AbortError')
      throw new WechatRefused(WECHAT_UNAVAILABLE, 'timeout')
    throw new WechatRefused(WECHAT_UNAVAILABLE, name === 'SyntaxError' ? 'unreadable-answer' : 'unreachable')
  }
  if (typeof answer !== 'object' || answer === null)
    throw new WechatRefused(WECHAT_UNAVAILABLE, 'unreadable-answer')
  if (typeof answer.errcode === 'number' && answer.errcode !== 0)
    throw new WechatRefused(userMessage(answer.errcode), String(answer.errcode))
  return answer
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined
}

/**
 * WeChat's avatar address as the app may show it: pictures come from WeChat's own hosts (the ones
 * the app's pages allow pictures from), some older ones over http, which those hosts serve over
 * https as well. Anything else is no avatar.
 */
export function avatarAddress(value: unknown): string {
  let url: URL
  try {
    url = new URL(text(value) ?? '')
  }
  catch {
    return ''
  }
  if (!WECHAT_AVATAR_HOSTS.some(host => url.hostname === host || url.hostname.endsWith(`.${host}`)) || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    return ''
  url.protocol = 'https:'
  return url.href
}

/**
 * The code's answer at the app that issued it. The app hands in a bare code, and WeChat calls a
 * code another app issued invalid (40029) without using it up, so a code the open-platform app
 * does not know is asked at the official account next.
 */
async function exchange(settings: WechatSettings, code: string): Promise<WechatAnswer> {
  const apps = [{ appId: settings.appId, appSecret: settings.appSecret }, ...(settings.officialAccount ? [settings.officialAccount] : [])]
  for (const [i, app] of apps.entries()) {
    try {
      return await getJson(settings, 'sns/oauth2/access_token', { appid: app.appId, secret: app.appSecret, code, grant_type: 'authorization_code' })
    }
    catch (error) {
      if (!(error instanceof WechatRefused && error.providerCode === '40029' && i < apps.length - 1))
        throw error
    }
  }
  throw new WechatRefused(WECHAT_FAILED, 'no-app')
}

export function createWechatExchange(settings: WechatSettings): WechatExchange {
  return {
    async openIdFor(code: string): Promise<WechatIdentity> {
      const answer = await exchange(settings, code)
      const openId = text(answer.openid)
      const accessToken = text(answer.access_token)
      if (!openId || !accessToken)
        throw new WechatRefused(WECHAT_FAILED, 'no-openid')
      return {
        openId,
        unionId: text(answer.unionid),
        async profile(): Promise<WechatProfile | null> {
          const info = await getJson(settings, 'sns/userinfo', { access_token: accessToken, openid: openId, lang: 'zh_CN' })
          // an answer for someone else is no profile of this person
          if (text(info.openid) !== openId)
            return null
          return { nickName: text(info.nickname) ?? '', avatar: avatarAddress(info.headimgurl) }
        },
      }
    },
  }
}

type Env = Record<string, string | undefined>

/** The WeChat settings a live start must find set: none has a default. */
export const REQUIRED_WECHAT_SETTINGS = ['WECHAT_APP_ID', 'WECHAT_APP_SECRET']

/** What is missing or malformed in the WeChat login settings, one entry each; empty when all is in order. */
export function wechatSettingsProblems(env: Env): string[] {
  const problems = REQUIRED_WECHAT_SETTINGS.filter(name => !env[name]?.trim()).map(name => `${name} is not set`)
  const base = env.WECHAT_API_BASE
  if (base) {
    let protocol = ''
    try {
      protocol = new URL(base).protocol
    }
    catch {}
    if (protocol !== 'http:' && protocol !== 'https:')
      problems.push(`WECHAT_API_BASE must be an http(s) address, got "${base}"`)
  }
  if (Boolean(env.WECHAT_MP_APP_ID?.trim()) !== Boolean(env.WECHAT_MP_APP_SECRET?.trim()))
    problems.push('WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET go together: set both for logins inside WeChat\'s browser, or neither')
  const timeout = env.WECHAT_TIMEOUT_MS
  if (timeout && !(Number(timeout) > 0))
    problems.push(`WECHAT_TIMEOUT_MS must be a positive number, got "${timeout}"`)
  return problems
}

/** The WeChat login exchange the settings describe; a StartRefusal naming every problem when they are incomplete. */
export function wechatExchangeFromSettings(env: Env): WechatExchange {
  const problems = wechatSettingsProblems(env)
  if (problems.length)
    throw new StartRefusal(`the WeChat login settings are incomplete: ${problems.join('; ')}`)
  return createWechatExchange({
    appId: env.WECHAT_APP_ID!.trim(),
    appSecret: env.WECHAT_APP_SECRET!.trim(),
    officialAccount: env.WECHAT_MP_APP_ID?.trim() ? { appId: env.WECHAT_MP_APP_ID.trim(), appSecret: env.WECHAT_MP_APP_SECRET!.trim() } : undefined,
    apiBase: env.WECHAT_API_BASE || WECHAT_API_BASE,
    timeoutMs: env.WECHAT_TIMEOUT_MS ? Number(env.WECHAT_TIMEOUT_MS) : DEFAULT_WECHAT_TIMEOUT_MS,
  })
}
