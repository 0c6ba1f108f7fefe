/*
 * Checks the answers a server gives before any real work is done: unknown paths, file paths it
 * will not resolve, and numbers out of range. One server serves the whole suite.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

describe('server shell', async () => {
  const { app, ctx } = await freshServer()
  afterAll(() => app.close())

  it('answers unknown API paths with an envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/prod-api/api/nope' })
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  // A doubled slash and an encoded backslash (%5c) are ways to write a path that leaves the served
  // folder.
  it.each(['/uploads//etc/passwd', '/uploads/..%5cx', '/media//etc/passwd'])('answers the file path %s the file server will not resolve as not found', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '页面不存在' })
  })

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. 1000001 fits
  // easily and is refused too, so page numbers have a limit of their own.
  it.each([
    ['taskPage', { pageNum: '99999999999999999999' }, '页码超出范围'],
    ['userList', { pageNum: '9007199254740993' }, '页码超出范围'],
    ['taskPage', { pageNum: '1000001' }, '页码超出范围'],
    ['getInfo', { id: '99999999999999999999' }, '需求编号超出范围'],
  ] as const)('%s refuses the number %j instead of failing in the database', async (name, fields, msg) => {
    const { token } = await makeUser(ctx)
    expect(await call(app, name, token, fields)).toEqual({ code: 500, msg })
  })
})
