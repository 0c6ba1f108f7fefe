import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { BuiltServer } from '../src/app.ts'
import WebSocket from 'ws'
import { samples } from './media-samples.ts'

export const API = '/prod-api/api/'

// real files: the server decodes every upload
export const PNG = samples.png()
export const MP3 = samples.mp3()
export const MP4 = samples.mp4()

/** Uploads a file as the app does; gives back the address the upload answered. */
export async function uploadAs(app: FastifyInstance, token: string, file: Buffer, filename: string): Promise<string> {
  const boundary = '----vmchat'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `${API}uploadfile/upload`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
  const body = res.json()
  if (body.code !== 200)
    throw new Error(`upload refused: ${body.msg}`)
  return body.data.filePath
}

export interface SocketClient {
  ws: WebSocket
  send: (frame: unknown) => void
  /** every frame received so far */
  frames: any[]
  /** waits until a frame matching the test has arrived, and gives it */
  waitFor: (test: (frame: any) => boolean, what?: string) => Promise<any>
  close: () => Promise<void>
}

export async function listen(built: BuiltServer): Promise<string> {
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  return `ws://127.0.0.1:${(built.app.server.address() as AddressInfo).port}/ws`
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (check())
      return
    await new Promise(r => setTimeout(r, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}

export function connect(url: string): Promise<SocketClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const frames: any[] = []
    ws.on('message', raw => frames.push(JSON.parse(String(raw))))
    ws.once('error', reject)
    ws.once('open', () => resolve({
      ws,
      frames,
      send: frame => ws.send(JSON.stringify(frame)),
      async waitFor(test, what = 'a frame') {
        await until(() => frames.some(test), what)
        return frames.find(test)
      },
      close: () => new Promise<void>((done) => {
        if (ws.readyState === ws.CLOSED)
          return done()
        ws.once('close', () => done())
        ws.close()
      }),
    }))
  })
}

/** A connection logged in with the token (and lastId, for a reconnect); resolves once the bus holds it. */
export async function loggedIn(built: BuiltServer, url: string, token: string, userId: number, lastId?: number): Promise<SocketClient> {
  const before = built.ctx.bus.connections(userId)
  const client = await connect(url)
  client.send({ cmd: 0, data: lastId === undefined ? { accessToken: token } : { accessToken: token, lastId } })
  await until(() => built.ctx.bus.connections(userId) === before + 1, 'login')
  return client
}

/** cmd 3 frames of chat messages, by id */
export const messageIds = (client: SocketClient) => client.frames.filter(f => f.cmd === 3).map(f => f.data.id as number)
