// A server on the live payment gateway, facing the WeChat Pay and Alipay stand-ins: keys of the
// merchant made for the test, each stand-in's own keys, the notify addresses on the server's
// listening port, one clock for the server, the WeChat Pay client and its stand-in.
import type { AddressInfo } from 'node:net'
import type { BuiltServer } from '../src/app.ts'
import type { ServerOptions } from '../src/context.ts'
import type { AlipaySettings } from '../src/providers/alipay.ts'
import type { WechatPaySettings } from '../src/providers/wechat-pay.ts'
import type { AlipayStandIn } from './stand-ins/alipay.ts'
import type { WechatPayStandIn } from './stand-ins/wechat-pay.ts'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { createAlipay } from '../src/providers/alipay.ts'
import { createLiveGateway, paymentAddresses } from '../src/providers/gateway.ts'
import { createWechatPay } from '../src/providers/wechat-pay.ts'
import { freshServer } from './helper.ts'
import { call, clock, form, makeUser } from './market-fixtures.ts'
import { startAlipay } from './stand-ins/alipay.ts'
import { startWechatPay } from './stand-ins/wechat-pay.ts'

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
}

export interface LiveKit extends BuiltServer {
  time: ReturnType<typeof clock>
  wechat: WechatPayStandIn
  alipay: AlipayStandIn
  wechatSettings: WechatPaySettings
  alipaySettings: AlipaySettings
  /** the server's own address, where the stand-ins send notifies */
  origin: string
  close: () => Promise<void>
}

export const MERCHANT = { mchId: '1900000109', appId: 'wx8888888888888888', mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', apiV3Key: 'a'.repeat(16) + 'B'.repeat(16) }
export const ALIPAY_APP = { appId: '2021000000000001', sellerId: '2088000000000042' }

export async function liveKit(options: Partial<ServerOptions> = {}, timeoutMs = 2000): Promise<LiveKit> {
  const time = clock(new Date().toISOString())
  const merchantKeys = rsaPair()
  const appKeys = rsaPair()
  const wechat = await startWechatPay({ ...MERCHANT, merchantPublicKey: merchantKeys.publicKey }, { now: time.now })
  const alipay = await startAlipay({ ...ALIPAY_APP, appPublicKey: appKeys.publicKey })
  // the notify addresses are known once the server listens: the clients read them at each call
  let addresses = paymentAddresses('http://127.0.0.1:1')
  const wechatSettings: WechatPaySettings = {
    ...MERCHANT,
    privateKey: merchantKeys.privateKey,
    publicKeyId: wechat.publicKeyId,
    publicKey: wechat.publicKey,
    apiBase: wechat.url,
    notifyUrl: '',
    returnUrl: tradeNo => addresses.returnUrl(tradeNo),
    timeoutMs,
  }
  const alipaySettings: AlipaySettings = {
    ...ALIPAY_APP,
    privateKey: appKeys.privateKey,
    alipayPublicKey: alipay.publicKey,
    gateway: alipay.gateway,
    notifyUrl: '',
    returnUrl: tradeNo => addresses.returnUrl(tradeNo),
    timeoutMs,
  }
  const gateway = createLiveGateway({ wechat: createWechatPay(wechatSettings, time.now), alipay: createAlipay(alipaySettings) })
  const built = await freshServer({ now: time.now, orderSweepMs: 0, paymentGateway: gateway, ...options })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`
  addresses = paymentAddresses(origin)
  wechatSettings.notifyUrl = addresses.notifyUrl('wechat')
  alipaySettings.notifyUrl = addresses.notifyUrl('alipay')
  return {
    ...built,
    time,
    wechat,
    alipay,
    wechatSettings,
    alipaySettings,
    origin,
    async close() {
      await built.app.close()
      await wechat.close()
      await alipay.close()
    },
  }
}

/** A publisher's new unpaid requirement. */
export async function unpaidRequirement(kit: LiveKit, amount = '88.50') {
  const publisher = await makeUser(kit.ctx)
  const deliveryDate = new Date(kit.ctx.now().getTime() + 7 * 24 * 3600_000).toISOString().slice(0, 10)
  const res = await call(kit.app, 'publishTask', publisher.token, form({ projectAmount: amount, deliveryDate }))
  if (res.code !== 200)
    throw new Error(`publishTask: ${res.msg}`)
  return { publisher, taskId: res.data as number }
}

/** The trade number in what orderPay answered: the H5 JSON, WeChat's app order, or inside Alipay's biz_content. */
export function liveTradeNo(data: string): string {
  if (data.startsWith('{'))
    return JSON.parse(data).tradeNo
  return JSON.parse(new URLSearchParams(data).get('biz_content') ?? '{}').out_trade_no
}

export function tradeRow(kit: LiveKit, tradeNo: string) {
  return kit.ctx.db.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
}

export async function isPaid(kit: LiveKit, taskId: number): Promise<number> {
  return (await kit.ctx.db.selectFrom('tasks').select('is_pay').where('id', '=', taskId).executeTakeFirstOrThrow()).is_pay
}

/** The payer's trade, as the payment screen asks for it coming back from the provider. */
export async function tradeState(kit: LiveKit, token: string, tradeNo: string) {
  const res = await kit.app.inject({ method: 'GET', url: `/prod-api/api/pay/trade/state?tradeNo=${encodeURIComponent(tradeNo)}`, headers: { token } })
  return res.json()
}

export function otherKey(): string {
  return rsaPair().privateKey
}

export const nonce = () => randomBytes(8).toString('hex')
