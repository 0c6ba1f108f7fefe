import type { OperatorEndpointName } from '@vm/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { Fields } from '../http/params.ts'
import { operatorEndpoints } from '@vm/contract'
import { appealPage, resolveAppeal, takeAppeal } from '../domain/orders/appeals.ts'
import { userIdForToken } from '../domain/sessions.ts'
import { NOT_LOGGED_IN, ok, page, refuse } from '../http/envelope.ts'
import { id, int, paging } from '../http/params.ts'
import { API_PREFIX } from '../http/route.ts'

function fieldsOf(req: FastifyRequest): Fields {
  const out: Fields = {}
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object') {
      for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
        if (typeof v === 'string' || typeof v === 'number')
          out[k] = String(v)
      }
    }
  }
  return out
}

/** An operator route: a signed-in caller; the domain checks the service role. */
function operator(app: FastifyInstance, ctx: ServerContext, name: OperatorEndpointName, handler: (fields: Fields, userId: number) => Promise<unknown>) {
  const { path, method } = operatorEndpoints[name]
  app.route({
    method,
    url: API_PREFIX + path,
    handler: async (req) => {
      const token = req.headers.token
      const userId = typeof token === 'string' && token ? await userIdForToken(ctx, token) : 0
      if (!userId)
        refuse(NOT_LOGGED_IN, 401)
      return handler(fieldsOf(req), userId)
    },
  })
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  operator(app, ctx, 'serviceAppealPage', async (fields, userId) => {
    const { offset, pageSize } = paging(fields)
    const { rows, total } = await appealPage(ctx, userId, offset, pageSize)
    return page(rows, total)
  })

  operator(app, ctx, 'serviceAcceptAppeal', async (fields, userId) => {
    await takeAppeal(ctx, userId, id(fields, 'id', '订单编号'))
    return ok(null, '已受理申诉')
  })

  operator(app, ctx, 'serviceDecideAppeal', async (fields, userId) => {
    await resolveAppeal(ctx, userId, id(fields, 'id', '订单编号'), int(fields, 'result', '处理结果'))
    return ok(null, '申诉已处理')
  })
}
