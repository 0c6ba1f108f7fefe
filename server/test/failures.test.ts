import type { AddressInfo } from 'node:net'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import process from 'node:process'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { accountServer } from './account-fixtures.ts'
import { ON_POSTGRES } from './helper.ts'

const appDir = mkdtempSync(join(tmpdir(), 'vm-app-'))
writeFileSync(join(appDir, 'index.html'), '<p>app</p>')
const s = await accountServer({ appDir })
afterAll(() => s.app.close())

const SERVER_FAILED = { code: 500, msg: '服务器开小差了，请稍后再试' }

/** One raw HTTP exchange over TCP, for what a client library would refuse to send. */
async function raw(request: string): Promise<{ status: number, body: string }> {
  if (!s.app.server.listening)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', chunk => text += chunk)
    socket.on('error', reject)
    socket.on('close', () => {
      const [head, ...body] = text.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body: body.join('\r\n\r\n') })
    })
    socket.end(request)
  })
}

describe('what the server answers when it fails', () => {
  it('a refusal a person can act on is HTTP 200 with the refusal\'s code and message, as the app expects', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/api/basic/info/configKey?configKey=no_such_setting' })
    expect([res.statusCode, res.json()]).toEqual([200, { code: 500, msg: '配置项不存在' }])
  })

  it('a failure of the server itself keeps the envelope and says so with HTTP 500', async () => {
    const broken = await accountServer({ orderSweepMs: 0 })
    try {
      await sql`DROP TABLE banners`.execute(broken.ctx.db)
      const res = await broken.app.inject({ method: 'GET', url: '/prod-api/api/basic/info/list' })
      expect([res.statusCode, res.json()]).toEqual([500, SERVER_FAILED])
    }
    finally {
      await broken.app.close()
    }
  })

  it.runIf(ON_POSTGRES)('a database that takes no connections is HTTP 503, with the same envelope', async () => {
    const down = await accountServer({ orderSweepMs: 0 })
    const name = String((await sql<{ name: string }>`SELECT current_database() AS name`.execute(down.ctx.db)).rows[0].name)
    const admin = new pg.Client({ connectionString: process.env.SERVER_TEST_DATABASE_URL })
    await admin.connect()
    try {
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name])
      // the pool learns of its cut connections as it hands them out: the first try may still see one
      let res = await down.app.inject({ method: 'GET', url: '/prod-api/api/basic/info/list' })
      for (let i = 0; i < 5 && res.statusCode !== 503; i++)
        res = await down.app.inject({ method: 'GET', url: '/prod-api/api/basic/info/list' })
      expect([res.statusCode, res.json()]).toEqual([503, SERVER_FAILED])
    }
    finally {
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`).catch(() => {})
      await admin.end()
      await down.app.close()
    }
  })

  it.each([
    ['an unknown endpoint', 'GET', '/prod-api/api/accountApi/noSuchThing'],
    ['an unknown address under the server root', 'GET', '/prod-api/uploadfile/none'],
    ['the server root itself', 'GET', '/prod-api'],
    ['a health check the server does not offer', 'GET', '/health'],
    ['a health address the server does not offer', 'GET', '/health'],
    ['metrics the server does not offer', 'GET', '/metrics'],
  ] as const)('%s is a 404 envelope, never the app\'s page answered 200', async (_case, method, url) => {
    const res = await s.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('a page address of the app still opens the app', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/subPackages/DongtaiDetails/DongtaiDetails?data=9' })
    expect([res.statusCode, res.body]).toEqual([200, '<p>app</p>'])
  })

  it('a chat text of a megabyte is refused as too long a text, not as a file', async () => {
    const token = await s.signUp('13900000001')
    const res = await s.call('sendMessageApi', { recvId: 'x', content: '长'.repeat(400_000), type: 0 }, token)
    expect(res).toEqual({ code: 413, msg: '内容太长了，请删减后再试' })
  })

  it.each([
    ['headers over the parser\'s limit', `GET /prod-api/api/basic/info/list HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431, '请求头太大了，请检查后重试'],
    ['a broken chunked body', 'POST /prod-api/api/accountApi/unifiedLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nloginType=1\r\n0\r\n\r\n', 400, '请求参数有误，请检查后重试'],
  ])('%s is answered with the envelope', async (_case, request, status, msg) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code: status, msg })
  })
})
