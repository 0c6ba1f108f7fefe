/*
 * Puts the account endpoints on the app: sending a code, registering, logging in and out, editing,
 * closing an account and looking up user records. A handler passes raw fields through the read
 * helpers where one applies, hands the values and ctx to a domain function, and wraps the outcome
 * in ok. Nothing is caught here, so an error thrown on the way ends the request before ok is
 * reached.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { customerServiceId } from '../domain/access.ts'
import {
  cancelAccount,
  changePassword,
  loginWithCode,
  loginWithPassword,
  loginWithWechat,
  readCode,
  readNewPassword,
  readPhone,
  registerPhone,
  sendCode,
} from '../domain/account/accounts.ts'
import { editProfile } from '../domain/profile/edit.ts'
import { refuse } from '../domain/errors.ts'
import { endSession } from '../domain/account/sessions.ts'
import { ownUserRecord, viewUserRecord } from '../domain/account/users.ts'
import { ok } from '../http/envelope.ts'
import { loginLimit, smsLimit } from '../http/limits.ts'
import { endpoint } from '../http/route.ts'
import { publicOrigin } from '../http/urls.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'sendMessage', { auth: false, rateLimit: smsLimit(ctx) }, async ({ fields, userId }) => {
    await sendCode(ctx, userId, readPhone(fields.phone), fields.requestType)
    return ok(null, '验证码已发送')
  })

  endpoint(app, 'registerPhone', { auth: false, rateLimit: loginLimit(ctx) }, async ({ fields }) => {
    // The phone is read first because readNewPassword takes it as well. All three reads come
    // before registerPhone, so a field that fails its check registers nothing.
    const phone = readPhone(fields.loginPhone)
    const code = readCode(fields.mscCode)
    const password = readNewPassword(fields.loginPwd, phone)
    await registerPhone(ctx, phone, code, password)
    return ok(null, '注册成功')
  })

  endpoint(app, 'unifiedLogin', { auth: false, rateLimit: loginLimit(ctx) }, async ({ fields, req }) => {
    // A missing type becomes '' and lands in default, while ' 2 ' is trimmed and picks the code
    // login.
    switch ((fields.loginType ?? '').trim()) {
      case '1': {
        const phone = readPhone(fields.loginPhone)
        // Not trimmed, so spaces count as part of the password; only a missing or empty one is
        // refused.
        const password = fields.loginPwd ?? ''
        if (!password)
          refuse('请输入登录密码')
        return ok(await loginWithPassword(ctx, phone, password, req.ip), '登录成功')
      }
      case '2': {
        const phone = readPhone(fields.loginPhone)
        return ok(await loginWithCode(ctx, phone, readCode(fields.mscCode)), '登录成功')
      }
      case '3':
        return ok(await loginWithWechat(ctx, (fields.wxCode ?? '').trim()), '登录成功')
      default:
        refuse('请选择登录方式')
    }
  })

  endpoint(app, 'getLoginInfo', { auth: true }, async ({ userId }) => ok(await ownUserRecord(ctx, userId), '查询成功'))

  // a token that no longer signs in is logged out already: the same reply, so logging out always ends well
  endpoint(app, 'logout', { auth: false }, async ({ req }) => {
    const token = req.headers.token
    // A Node header may be absent or typed as an array, so only a non-empty string goes on to
    // endSession.
    if (typeof token === 'string' && token)
      await endSession(ctx, token)
    return ok(null, '已退出登录')
  })

  endpoint(app, 'editUser', { auth: true }, async ({ fields, userId, req }) => {
    // A non-empty password makes this a password change alone: profile fields sent along with it
    // are not saved.
    if (fields.password) {
      const password = readNewPassword(fields.password)
      await changePassword(ctx, userId, password, readCode(fields.mscCode))
      return ok(null, '密码修改成功，请重新登录')
    }
    await editProfile(ctx, userId, fields, publicOrigin(ctx, req))
    return ok(null, '保存成功')
  })

  endpoint(app, 'cancelAccount', { auth: true }, async ({ fields, userId }) => {
    await cancelAccount(ctx, userId, readCode(fields.code))
    return ok(null, '账号已注销')
  })

  endpoint(app, 'customerUser', { auth: true }, async ({ userId }) => {
    const service = await customerServiceId(ctx)
    if (!service)
      refuse('暂无在线客服，请稍后再试')
    // viewUserRecord takes the user shown first and the viewer second; swapped, the caller would
    // get their own record.
    return ok(await viewUserRecord(ctx, service, userId), '查询成功')
  })

  endpoint(app, 'getLoginInfoByUserId', { auth: true }, async ({ fields, userId }) =>
    ok(await viewUserRecord(ctx, fields.userId, userId), '查询成功'))
}
