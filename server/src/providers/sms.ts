// The SMS providers behind SmsSender: Alibaba Cloud (SendSms 2017-05-25) and Tencent Cloud
// (SendSms 2021-01-11), through their official SDKs, chosen and configured by settings.
import type { SmsPurposeName, SmsSender } from '../context.ts'
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { SmsNotSent } from '../context.ts'
import { StartRefusal } from '../start-refusal.ts'

/** One template per purpose, as each provider's console names them. */
export type SmsTemplates = Record<SmsPurposeName, string>

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: SmsTemplates
  /** e.g. https://dysmsapi.aliyuncs.com */
  endpoint: string
  timeoutMs: number
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** the SMS application's SdkAppId */
  sdkAppId: string
  signName: string
  templates: SmsTemplates
  region: string
  /** e.g. https://sms.tencentcloudapi.com */
  endpoint: string
  timeoutMs: number
}

export const DEFAULT_SMS_TIMEOUT_MS = 5000
export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'
export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'
const PURPOSE_SETTINGS: Record<SmsPurposeName, string> = {
  register: 'REGISTER',
  login: 'LOGIN',
  password: 'PASSWORD',
  cancel: 'CANCEL',
}

function splitEndpoint(endpoint: string): { protocol: 'http' | 'https', host: string } {
  const url = new URL(endpoint)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not an http(s) address: ${endpoint}`)
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

/** The provider's code of a refusal; "timeout" for an answer that did not come in time. */
function providerCode(error: unknown): string {
  const { code, name, message } = (error ?? {}) as { code?: unknown, name?: unknown, message?: unknown }
  const text = [code, name, message].filter(x => typeof x === 'string').join(' ')
  if (/time-?out/i.test(text))
    return 'timeout'
  if (typeof code === 'string' && code)
    return code
  // a refused connection never reached the provider's answer
  return typeof name === 'string' && name ? name : 'unknown'
}

/**
 * The SDK's account of a failure, for the log: the addresses in it go, since an SDK names the
 * whole request (with the phone number and the code in its query) when the connection failed.
 */
function detailOf(error: unknown): string {
  return String((error as Error)?.message ?? error).replace(/\b(?:https?|wss?):\/\/\S+/gi, '<address>')
}

/**
 * The SDK is CommonJS whose default export is `exports.default`: tsx hands over that class, plain
 * node's import (the compiled server) the whole exports object.
 */
const DysmsapiClient: typeof Dysmsapi = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi

export function createAliyunSms(settings: AliyunSmsSettings): SmsSender {
  const { protocol, host } = splitEndpoint(settings.endpoint)
  const client = new DysmsapiClient(new $OpenApiUtil.Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: host,
    protocol,
    connectTimeout: settings.timeoutMs,
    readTimeout: settings.timeoutMs,
  }))
  return {
    async send(phone, code, purpose) {
      let answer
      try {
        answer = await client.sendSms(new SendSmsRequest({
          phoneNumbers: phone,
          signName: settings.signName,
          templateCode: settings.templates[purpose],
          templateParam: JSON.stringify({ code }),
        }))
      }
      catch (error) {
        throw new SmsNotSent('aliyun', providerCode(error), detailOf(error))
      }
      // a business refusal (limits, a sign or template not approved) comes as a 200 with its code
      const result = answer.body?.code
      if (result !== 'OK')
        throw new SmsNotSent('aliyun', result ?? 'no-code', answer.body?.message ?? '')
    },
  }
}

export function createTencentSms(settings: TencentSmsSettings): SmsSender {
  const { protocol, host } = splitEndpoint(settings.endpoint)
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    // the SDK signs for the service named by the first label of this host ("sms")
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: settings.timeoutMs / 1000 } },
  })
  return {
    async send(phone, code, purpose) {
      let answer
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templates[purpose],
          TemplateParamSet: [code],
        })
      }
      catch (error) {
        throw new SmsNotSent('tencent', providerCode(error), detailOf(error))
      }
      // the request may be accepted and the one number in it still refused (a daily limit, say)
      const status = answer.SendStatusSet?.[0]
      if (status?.Code !== 'Ok')
        throw new SmsNotSent('tencent', status?.Code ?? 'no-status', status?.Message ?? '')
    },
  }
}

type Env = Record<string, string | undefined>

/** The settings each provider needs and has no default for: what a live start must find set. */
export function requiredSmsSettings(provider: 'aliyun' | 'tencent'): string[] {
  const templates = (prefix: string) => Object.values(PURPOSE_SETTINGS).map(p => `${prefix}_TEMPLATE_${p}`)
  return provider === 'aliyun'
    ? ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', ...templates('ALIYUN_SMS')]
    : ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', ...templates('TENCENT_SMS')]
}

/**
 * What is missing or malformed in the SMS settings, one entry each; empty when none is chosen
 * (the start then refuses outside sandbox mode for want of a sender) or all is in order.
 */
export function smsSettingsProblems(env: Env): string[] {
  const provider = (env.SMS_PROVIDER ?? '').trim()
  if (!provider)
    return []
  if (provider !== 'aliyun' && provider !== 'tencent')
    return [`SMS_PROVIDER must be aliyun or tencent, got "${provider}"`]
  const problems = requiredSmsSettings(provider).filter(name => !env[name]?.trim()).map(name => `${name} is not set`)
  const endpointName = provider === 'aliyun' ? 'ALIYUN_SMS_ENDPOINT' : 'TENCENT_SMS_ENDPOINT'
  const endpoint = env[endpointName]
  if (endpoint) {
    try {
      splitEndpoint(endpoint)
    }
    catch {
      problems.push(`${endpointName} must be an http(s) address, got "${endpoint}"`)
    }
  }
  const timeout = env.SMS_TIMEOUT_MS
  if (timeout && !(Number(timeout) > 0))
    problems.push(`SMS_TIMEOUT_MS must be a positive number, got "${timeout}"`)
  return problems
}

/** The SMS sender the settings choose (SMS_PROVIDER), or undefined when none is chosen. */
export function smsSenderFromSettings(env: Env): SmsSender | undefined {
  const problems = smsSettingsProblems(env)
  if (problems.length)
    throw new StartRefusal(`the SMS settings are incomplete: ${problems.join('; ')}`)
  const provider = (env.SMS_PROVIDER ?? '').trim()
  if (!provider)
    return undefined
  const value = (name: string) => env[name]!.trim()
  const prefix = provider === 'aliyun' ? 'ALIYUN_SMS' : 'TENCENT_SMS'
  const templates = Object.fromEntries(Object.entries(PURPOSE_SETTINGS)
    .map(([purpose, name]) => [purpose, value(`${prefix}_TEMPLATE_${name}`)])) as SmsTemplates
  const timeoutMs = env.SMS_TIMEOUT_MS ? Number(env.SMS_TIMEOUT_MS) : DEFAULT_SMS_TIMEOUT_MS
  if (provider === 'aliyun') {
    return createAliyunSms({
      accessKeyId: value('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: value('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: value('ALIYUN_SMS_SIGN_NAME'),
      templates,
      endpoint: env.ALIYUN_SMS_ENDPOINT || ALIYUN_SMS_ENDPOINT,
      timeoutMs,
    })
  }
  return createTencentSms({
    secretId: value('TENCENT_SMS_SECRET_ID'),
    secretKey: value('TENCENT_SMS_SECRET_KEY'),
    sdkAppId: value('TENCENT_SMS_SDK_APP_ID'),
    signName: value('TENCENT_SMS_SIGN_NAME'),
    templates,
    region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    endpoint: env.TENCENT_SMS_ENDPOINT || TENCENT_SMS_ENDPOINT,
    timeoutMs,
  })
}
