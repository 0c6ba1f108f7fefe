import type { FastifyRequest } from 'fastify'

// Query fields that carry a secret: a GET such as cancelAccount?code=... must not put the
// SMS code into the request log.
const SECRET_FIELDS = new Set(['code', 'mscCode', 'password', 'loginPwd', 'accessToken', 'token', 'wxCode'])

/** The URL with the values of secret query fields replaced by "***". */
export function hideSecretFields(url: string): string {
  const q = url.indexOf('?')
  if (q < 0)
    return url
  const query = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    let decoded = name
    try {
      decoded = decodeURIComponent(name)
    }
    catch {}
    return SECRET_FIELDS.has(decoded) && eq >= 0 ? `${name}=***` : pair
  })
  return `${url.slice(0, q)}?${query.join('&')}`
}

/** pino options for the server's request log: no token header, no secret in a URL. */
export const requestLogOptions = {
  serializers: {
    req(req: FastifyRequest) {
      return {
        method: req.method,
        url: hideSecretFields(req.url),
        host: req.host,
        remoteAddress: req.ip,
      }
    },
  },
}
