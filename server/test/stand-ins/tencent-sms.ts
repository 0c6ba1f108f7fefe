// Tencent Cloud SMS as the official SDK reaches it: SendSms (2021-01-11), a JSON POST signed with
// TC3-HMAC-SHA256 (a canonical request over the method, path, query, content-type and host and
// the body's SHA-256; the key derived from the SecretKey, the UTC date and the service). Every
// answer is HTTP 200: {Response: {Error: {Code, Message}}} for a refused request, and a status
// per number in SendStatusSet ("Ok", or the refusal's code) for one taken.
import type { SmsStandIn } from './sms-stand-in.ts'
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { sendJson, startSmsStandIn } from './sms-stand-in.ts'

const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

export async function startTencentSms(keys: Record<string, string>): Promise<SmsStandIn> {
  return startSmsStandIn((req, body, res, state) => {
    const requestId = randomUUID()
    const error = (code: string, message: string) => {
      state.authRefusals.push(code)
      sendJson(res, 200, { Response: { Error: { Code: code, Message: message }, RequestId: requestId } })
    }
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    if (!auth)
      return error('AuthFailure.InvalidAuthorization', 'Authorization不符合腾讯云标准。')
    const [, secretId, date, service, signedList, signature] = auth
    const secret = keys[secretId]
    if (!secret)
      return error('AuthFailure.SecretIdNotFound', '密钥不存在。')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
      return error('AuthFailure.SignatureExpire', '签名过期。Timestamp和服务器时间相差不得超过五分钟。')
    const hostname = String(req.headers.host ?? '').replace(/:\d+$/, '')
    const signed = signedList.split(';')
    // the service signed for is the one the address names (sms.tencentcloudapi.com: "sms")
    if (!signed.includes('host') || !signed.includes('content-type') || service !== hostname.split('.')[0] || date !== new Date(timestamp * 1000).toISOString().slice(0, 10))
      return error('AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。')
    const [path, query = ''] = (req.url ?? '/').split('?')
    const header = (h: string) => h === 'host' ? hostname : String(req.headers[h] ?? '').trim()
    const canonical = [req.method, path, query, signed.map(h => `${h}:${header(h)}\n`).join(''), signedList, sha256(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
    const expected = hmac(key, toSign)
    const given = Buffer.from(signature, 'hex')
    if (!timingSafeEqual(given, expected))
      return error('AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return error('InvalidAction', '接口不存在。')

    let fields: { PhoneNumberSet?: string[], SmsSdkAppId?: string, SignName?: string, TemplateId?: string, TemplateParamSet?: string[] }
    try {
      fields = JSON.parse(body.toString('utf8'))
    }
    catch {
      return error('InvalidParameter', '参数错误。')
    }
    const phones = fields.PhoneNumberSet ?? []
    if (!fields.SmsSdkAppId || !fields.TemplateId || phones.length === 0)
      return error('MissingParameter', '缺少参数错误。')
    const statuses = phones.map((phone) => {
      const base = { SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', IsoCode: 'CN' }
      if (state.refusal)
        return { ...base, Fee: 0, Code: state.refusal, Message: 'refused by the stand-in' }
      state.inbox.push({ phone: phone.replace(/^\+86/, ''), signName: fields.SignName ?? '', template: fields.TemplateId!, params: fields.TemplateParamSet ?? [] })
      return { ...base, Code: 'Ok', Message: 'send success' }
    })
    sendJson(res, 200, { Response: { SendStatusSet: statuses, RequestId: requestId } })
  })
}
