/*
 * Hands a user's report to fileReport under the caller's id and confirms it only once that call
 * resolves without throwing.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { fileReport } from '../domain/reports.ts'
import { ok } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'userReport', { auth: true }, async ({ fields, userId }) => {
    await fileReport(ctx, userId, fields)
    return ok(null, '举报成功，我们会尽快处理')
  })
}
