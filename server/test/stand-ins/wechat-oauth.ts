// A stand-in for WeChat's OAuth on 127.0.0.1: sns/oauth2/access_token and sns/userinfo as WeChat
// answers them (HTTP 200 with JSON, an error as { errcode, errmsg }). It knows the app's id and
// secret (an open-platform mobile app, and an official account beside it), the codes the test
// issued for one of them (each answered once; asked with another app's id a code is invalid, as
// WeChat has it), and the tokens it gave out.
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import { listenOnLoopback } from './loopback.ts'

export interface WechatPerson {
  openId: string
  unionId?: string
  nickName: string
  avatar: string
}

export interface WechatOAuthStandIn {
  /** base address, such as http://127.0.0.1:41234 */
  url: string
  /** a code the app would get from WeChat for this person, valid once, for the first app or the one named */
  issueCode: (person: WechatPerson, appId?: string) => string
  /** take requests and never answer them */
  hang: (on: boolean) => void
  /** answer sns/userinfo with this errcode (48001: the code's scope was snsapi_base), null: answer it again */
  refuseUserInfo: (errcode: number | null) => void
  /** every request's path and query, as WeChat would have received it */
  requests: URL[]
  close: () => Promise<void>
}

export async function startWechatOAuth(...apps: Array<{ appId: string, appSecret: string }>): Promise<WechatOAuthStandIn> {
  const codes = new Map<string, { person: WechatPerson, appId: string }>()
  const used = new Set<string>()
  const tokens = new Map<string, WechatPerson>()
  const requests: URL[] = []
  let hanging = false
  let userInfoRefusal: number | null = null

  const answer = (url: URL): object => {
    const q = url.searchParams
    if (url.pathname === '/sns/oauth2/access_token') {
      const app = apps.find(a => a.appId === q.get('appid'))
      if (!app)
        return { errcode: 40013, errmsg: 'invalid appid' }
      if (q.get('secret') !== app.appSecret)
        return { errcode: 40125, errmsg: 'invalid appsecret' }
      if (q.get('grant_type') !== 'authorization_code')
        return { errcode: 40002, errmsg: 'invalid grant_type' }
      const code = q.get('code') ?? ''
      if (used.has(code))
        return { errcode: 40163, errmsg: 'code been used' }
      const issued = codes.get(code)
      if (!issued || issued.appId !== app.appId)
        return { errcode: 40029, errmsg: 'invalid code' }
      const person = issued.person
      codes.delete(code)
      used.add(code)
      const token = randomBytes(16).toString('hex')
      tokens.set(token, person)
      return {
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: person.openId,
        scope: 'snsapi_userinfo',
        ...(person.unionId ? { unionid: person.unionId } : {}),
      }
    }
    if (url.pathname === '/sns/userinfo') {
      if (userInfoRefusal !== null)
        return { errcode: userInfoRefusal, errmsg: 'api unauthorized' }
      const person = tokens.get(q.get('access_token') ?? '')
      if (!person)
        return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
      if (q.get('openid') !== person.openId)
        return { errcode: 40003, errmsg: 'invalid openid' }
      return {
        openid: person.openId,
        nickname: person.nickName,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: person.avatar,
        privilege: [],
        ...(person.unionId ? { unionid: person.unionId } : {}),
      }
    }
    return { errcode: 40066, errmsg: 'invalid url' }
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    requests.push(url)
    if (hanging)
      return
    const body = req.method === 'GET' ? answer(url) : { errcode: 43001, errmsg: 'require GET method' }
    res.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' })
    res.end(JSON.stringify(body))
  })
  const listening = await listenOnLoopback(server)
  return {
    url: listening.url,
    issueCode: (person, appId = apps[0]!.appId) => {
      const code = `0${randomBytes(15).toString('hex')}`
      codes.set(code, { person, appId })
      return code
    },
    hang: (on) => { hanging = on },
    refuseUserInfo: (errcode) => { userInfoRefusal = errcode },
    requests,
    close: listening.close,
  }
}
