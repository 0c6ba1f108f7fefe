// Alibaba Cloud SMS as the official SDK reaches it: the RPC-style SendSms (2017-05-25) signed
// with ACS3-HMAC-SHA256 (the V3 signature: a canonical request over the method, path, sorted
// query, the host, x-acs-* and content-type headers and the body's SHA-256, HMAC-SHA256 with the
// AccessKey secret). A wrong key or signature gets the provider's error answer; business refusals
// come as HTTP 200 with a Code other than "OK", as the provider's do.
import type { SmsStandIn } from './sms-stand-in.ts'
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { sendJson, startSmsStandIn } from './sms-stand-in.ts'

// RFC 3986, as the V3 signature's canonical query wants it
function encode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so they are escaped here: "(" becomes "%28".
  // A space is "%20", not "+".
  return encodeURIComponent(text).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function decode(text: string): string {
  // A plus stands for a space in form encoding and must be replaced before decoding; afterwards a
  // real plus, sent as "%2B", could not be told apart.
  return decodeURIComponent(text.replace(/\+/g, '%20'))
}

function parsePairs(text: string): Array<[string, string]> {
  return text.split('&').filter(Boolean).map((pair) => {
    // Splits at the first "=" only, so "a=b=c" is the pair a and "b=c"; a name without "=" gets an
    // empty value.
    const at = pair.indexOf('=')
    return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))]
  })
}

/**
 * Lower case, as Node names incoming headers. A request that leaves one of these out of
 * SignedHeaders is refused even if its signature would match.
 */
const REQUIRED_SIGNED = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']

/**
 * keys maps each AccessKey id to its secret. Checks run in a fixed order: key, signed headers,
 * body hash, signature, time, nonce, then action, and the first that fails decides the code in
 * authRefusals.
 */
export async function startAliyunSms(keys: Record<string, string>): Promise<SmsStandIn> {
  // a signed request is taken once: its nonce may not come again, its time must be within 15 minutes
  const nonces = new Set<string>()
  return startSmsStandIn((req, body, res, state) => {
    const requestId = randomUUID().toUpperCase()
    const refuse = (status: number, code: string, message: string) => {
      state.authRefusals.push(code)
      sendJson(res, status, { RequestId: requestId, Code: code, Message: message, HostId: req.headers.host, Recommend: '' })
    }
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
    if (!auth)
      return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedList, signature] = auth
    const secret = keys[keyId]
    if (!secret)
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signed = signedList.split(';')
    // The header list must already be sorted; a copy is sorted for the comparison, so signed keeps
    // the order the client sent.
    if (REQUIRED_SIGNED.some(h => !signed.includes(h)) || [...signed].sort().join(';') !== signedList)
      return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    // Hashed over the raw bytes, before any decoding, and used again in the canonical request.
    const bodyHash = createHash('sha256').update(body).digest('hex')
    if (req.headers['x-acs-content-sha256'] !== bodyHash)
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    const [path, rawQuery = ''] = (req.url ?? '/').split('?')
    const query = parsePairs(rawQuery)
    // Decoding and encoding again gives one spelling whatever the client used, so "a+b" and
    // "a%20b" both become "a%20b". Pairs are ordered by encoded name; equal names keep their
    // order.
    const canonicalQuery = query.map(([k, v]) => [encode(k), encode(v)]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${v}`).join('&')
    // Each header line ends in a newline and the join below adds another, which makes the blank
    // line before the signed header list.
    const canonicalHeaders = signed.map(h => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, path, canonicalQuery, canonicalHeaders, signedList, bodyHash].join('\n')
    const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
    const expected = createHmac('sha256', secret).update(toSign).digest()
    const given = Buffer.from(signature, 'hex')
    // timingSafeEqual throws on buffers of different length, and the pattern above accepts hex of
    // any length, so lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    const sentAt = Date.parse(String(req.headers['x-acs-date'] ?? ''))
    // Written as a negated "<=" so that a missing or unreadable date, which parses to NaN, is
    // refused too.
    if (!(Math.abs(Date.now() - sentAt) <= 15 * 60_000))
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce))
      return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    // Stored only once signature and time have passed, so a request refused for those doesn't use
    // up its nonce.
    nonces.add(nonce)
    if (req.method !== 'POST' || req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return refuse(400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')

    // SendSms parameters may come in the query or the form body; the body wins for a name in both.
    const fields = Object.fromEntries([...query, ...parsePairs(body.toString('utf8'))])
    // A business refusal leaves both the inbox and authRefusals untouched.
    if (state.refusal)
      return sendJson(res, 200, { RequestId: requestId, Code: state.refusal, Message: 'refused by the stand-in' })
    let params: Record<string, string>
    try {
      params = JSON.parse(fields.TemplateParam ?? '{}')
    }
    catch {
      return sendJson(res, 200, { RequestId: requestId, Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' })
    }
    // Takes one bare 11-digit number starting with 1; a "+86" prefix or a comma-separated list is
    // refused.
    if (!/^1\d{10}$/.test(fields.PhoneNumbers ?? ''))
      return sendJson(res, 200, { RequestId: requestId, Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
    // Only the template values are kept, without their names: {"code":"1234"} is stored as
    // ["1234"].
    state.inbox.push({ phone: fields.PhoneNumbers, signName: fields.SignName ?? '', template: fields.TemplateCode ?? '', params: Object.values(params) })
    sendJson(res, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  })
}
