/*
 * Serves the operator console's API. consoleRoute turns an endpoint name into a Fastify route:
 * path, method and field schema come from the shared contract, the operator is checked, the fields
 * are read, and the handler gets both. register then binds names to domain functions, passing
 * op.id to those that must know who acted. The two picture routes are built by hand because they
 * answer with a file through reply instead of an envelope, so they repeat the operator check
 * themselves.
 */
import type { ConsoleEndpointName, ConsoleOperator } from '@vm/contract'
import type { Static, TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import type { RouteRateLimit } from '../http/route.ts'
import { API_PREFIX, consoleEndpoints, consoleRequests } from '@vm/contract'
import { consoleAcceptAppeal, consoleAppealDetail, consoleAppealPage, consoleDecideAppeal } from '../domain/console/appeals.ts'
import { auditPage, recordAudit } from '../domain/console/audit.ts'
import { decideIdentity, identityPage, pictureFile } from '../domain/console/identity.ts'
import { cleanNoticeHtml, platformNoticePage, publishNotice } from '../domain/console/notices.ts'
import { changeOperatorPassword, loginOperator, requireOperator } from '../domain/console/operators.ts'
import { handleReport, reportPage } from '../domain/console/reports.ts'
import { consoleMemberTiers, saveMemberCard, saveMemberGrade } from '../domain/console/membership.ts'
import { refundPage, retryRefund } from '../domain/console/refunds.ts'
import { consoleSettings, saveConsoleSetting } from '../domain/console/settings.ts'
import { consoleWithdrawalPage, withdrawalPictureFile } from '../domain/console/withdrawals.ts'
import { endSession } from '../domain/account/sessions.ts'
import { settleWithdrawal } from '../domain/money/withdrawals.ts'
import { ok, page } from '../http/envelope.ts'
import { readFields } from '../http/fields.ts'
import { sendStoredFile } from '../http/stored-files.ts'
import { privateKey } from '../storage/index.ts'
import { loginLimit } from '../http/limits.ts'

/**
 * The field types follow from the endpoint's own schema, so a change in the contract shows up as a
 * type error in the handler that uses it.
 */
type Fields<N extends ConsoleEndpointName> = Static<typeof consoleRequests[N]>

/**
 * A console route: fields read against its schema; unless it is the login, the caller must hold a
 * console session of an operator (the auth hook reads console tokens only on this prefix).
 */
export function consoleRoute<N extends ConsoleEndpointName>(
  app: FastifyInstance,
  ctx: ServerContext,
  name: N,
  handler: (fields: Fields<N>, operator: ConsoleOperator, req: FastifyRequest) => Promise<unknown>,
  opts: { open?: boolean, rateLimit?: RouteRateLimit } = {},
) {
  const { path, method } = consoleEndpoints[name]
  // Widened to TObject because N is still generic here; the cast in the handler below restores the
  // exact field type for this name.
  const schema: TObject = consoleRequests[name]
  app.route({
    method,
    url: API_PREFIX + path,
    config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
    handler: async (req) => {
      // The operator check comes before the fields are read, so a caller without an operator
      // session is turned away before any field is checked. On an open route operator is null in
      // spite of the cast below, so a handler registered with open must not touch its second
      // argument.
      const operator = opts.open ? null : await requireOperator(ctx, req.callerId)
      return handler(readFields(schema, req.query, req.body) as Fields<N>, operator as ConsoleOperator, req)
    },
  })
}

/**
 * Pages count from 1: page 1 skips no rows, and page 3 with 20 rows a page skips (3 - 1) * 20 =
 * 40.
 */
export const offset = (f: { pageNum: number, pageSize: number }) => (f.pageNum - 1) * f.pageSize

export function register(app: FastifyInstance, ctx: ServerContext): void {
  consoleRoute(app, ctx, 'consoleLogin', async f => ok(await loginOperator(ctx, f.loginPhone, f.loginPwd), '登录成功'), { open: true, rateLimit: loginLimit(ctx) })

  // Open like the login: the account is named by phone and loginPwd in the request, not by a
  // session, so a password can be set before logging in. It takes the login's rate limit for the
  // same reason.
  consoleRoute(app, ctx, 'consolePasswordChange', async f => ok(await changeOperatorPassword(ctx, f.loginPhone, f.loginPwd, f.newPwd), '密码已设置'), { open: true, rateLimit: loginLimit(ctx) })

  consoleRoute(app, ctx, 'consoleLogout', async (_f, _op, req) => {
    // Ends the session of the token this request came with; the operator's id is not used. String
    // is needed because Node types a header as a string, an array or undefined.
    await endSession(ctx, String(req.headers.token))
    return ok(null, '已退出登录')
  })

  // Sends back what requireOperator returned, without another lookup, so a field added to that
  // object reaches the console too.
  consoleRoute(app, ctx, 'consoleMe', async (_f, op) => ok(op, '查询成功'))

  consoleRoute(app, ctx, 'consoleAppealPage', async (f) => {
    // The whole f goes along as the filter, while the paging is passed as a row offset and a size;
    // the other paged lists here follow the same split.
    const { rows, total } = await consoleAppealPage(ctx, f, offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleAppealDetail', async f => ok(await consoleAppealDetail(ctx, f.id), '查询成功'))

  consoleRoute(app, ctx, 'consoleAppealAccept', async (f, op) => {
    await consoleAcceptAppeal(ctx, op.id, f.id)
    return ok(null, '已受理申诉')
  })

  consoleRoute(app, ctx, 'consoleAppealDecide', async (f, op) => ok(await consoleDecideAppeal(ctx, op.id, f.id, f.result), '申诉已处理'))

  consoleRoute(app, ctx, 'consoleAuditPage', async (f) => {
    const { rows, total } = await auditPage(ctx, f, offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleNoticePage', async (f) => {
    const { rows, total } = await platformNoticePage(ctx, offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleNoticePublish', async (f, op) => ok(await publishNotice(ctx, op.id, f), '公告已发布'))

  // Returns the HTML as cleanNoticeHtml leaves it, so the operator can look at it before
  // publishing; missing content is treated as empty text.
  consoleRoute(app, ctx, 'consoleNoticePreview', async f => ok(await cleanNoticeHtml(f.content ?? ''), '查询成功'))

  consoleRoute(app, ctx, 'consoleIdentityPage', async (f) => {
    const { rows, total } = await identityPage(ctx, offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleIdentityDecide', async (f, op) => {
    await decideIdentity(ctx, op.id, f)
    // Reached only once decideIdentity has succeeded; the same endpoint serves both decisions, so
    // approve picks the message.
    return ok(null, f.approve ? '已通过认证' : '已拒绝认证')
  })

  consoleRoute(app, ctx, 'consoleWithdrawalPage', async (f) => {
    const { rows, total } = await consoleWithdrawalPage(ctx, f.status ?? '', offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleWithdrawalPay', async (f, op) => {
    // Settling comes first and the audit entry second: if settleWithdrawal throws, no entry claims
    // a payment that did not go through.
    const after = await settleWithdrawal(ctx, op.id, f.id, { outcome: 'pay', reference: f.reference })
    // The earlier state is written as a fixed status 0, not read from the record, so it is true
    // only as long as settleWithdrawal accepts no withdrawal in another status. Withdrawal 7 gets
    // the target 'withdrawal:7'.
    await recordAudit(ctx, { operatorId: op.id, action: 'withdrawal.pay', target: `withdrawal:${f.id}`, before: { status: 0 }, after })
    return ok(null, '已打款')
  })

  consoleRoute(app, ctx, 'consoleWithdrawalRefuse', async (f, op) => {
    // Same order and same assumed earlier status as paying; the outcome carries a reason instead
    // of a payment reference, and the audit action differs.
    const after = await settleWithdrawal(ctx, op.id, f.id, { outcome: 'refuse', reason: f.reason })
    await recordAudit(ctx, { operatorId: op.id, action: 'withdrawal.refuse', target: `withdrawal:${f.id}`, before: { status: 0 }, after })
    return ok(null, '已拒绝提现')
  })

  consoleRoute(app, ctx, 'consoleReportPage', async (f) => {
    const { rows, total } = await reportPage(ctx, f, offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleReportHandle', async (f, op) => {
    await handleReport(ctx, op.id, f.id)
    return ok(null, '已标记处理')
  })

  consoleRoute(app, ctx, 'consoleSettingList', async () => ok(await consoleSettings(ctx), '查询成功'))

  // A missing configValue is passed on as '', so the domain function receives a string either way.
  consoleRoute(app, ctx, 'consoleSettingSave', async (f, op) => ok(await saveConsoleSetting(ctx, op.id, f.configKey, f.configValue ?? ''), '设置已保存'))

  consoleRoute(app, ctx, 'consoleRefundPage', async (f) => {
    const { rows, total } = await refundPage(ctx, f.state ?? '', offset(f), f.pageSize)
    return page(rows, total)
  })

  consoleRoute(app, ctx, 'consoleRefundRetry', async (f, op) => {
    // The reply says the refund was accepted for processing, not that the money has arrived.
    await retryRefund(ctx, op.id, f.id)
    return ok(null, '退款已受理')
  })

  consoleRoute(app, ctx, 'consoleMemberTiers', async () => ok(await consoleMemberTiers(ctx), '查询成功'))

  consoleRoute(app, ctx, 'consoleMemberGradeSave', async (f, op) => ok(await saveMemberGrade(ctx, op.id, f), '会员等级已保存'))

  consoleRoute(app, ctx, 'consoleMemberCardSave', async (f, op) => ok(await saveMemberCard(ctx, op.id, f), '会员卡已保存'))

  // private pictures: the console fetches them with its session (its header), and the signed
  // address names the picture the list handed out; neither opens one alone
  app.route({
    method: 'GET',
    url: API_PREFIX + consoleEndpoints.consoleIdentityPicture.path,
    handler: async (req, reply) => {
      // The result is dropped; the call matters because it throws for a caller who is not an
      // operator. It must stay ahead of the file lookup, since consoleRoute does not guard this
      // route.
      await requireOperator(ctx, req.callerId)
      const fields = readFields(consoleRequests.consoleIdentityPicture, req.query)
      // pictureFile gives a path that privateKey turns into a storage key.
      const path = await pictureFile(ctx, fields)
      return sendStoredFile(ctx, reply, privateKey(path), 'through')
    },
  })
  app.route({
    method: 'GET',
    url: API_PREFIX + consoleEndpoints.consoleWithdrawalPicture.path,
    handler: async (req, reply) => {
      await requireOperator(ctx, req.callerId)
      // Here the domain function already returns the storage key, so it is not passed through
      // privateKey as the identity picture's path is.
      const key = await withdrawalPictureFile(ctx, readFields(consoleRequests.consoleWithdrawalPicture, req.query))
      return sendStoredFile(ctx, reply, key, 'through')
    },
  })
}
