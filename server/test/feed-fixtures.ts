/*
 * Starts a server for one feed test file and gives its tests ways to act on it through the HTTP
 * routes. feedServer sets a clock, builds the server on it and returns the built parts together
 * with user, post and call, so a test makes its users first and passes them on. upload needs a
 * signed-in user's token, and the address it returns can go straight into a post's media fields.
 */
import type { FastifyInstance } from 'fastify'
import type { BuiltServer } from '../src/app.ts'
import type { TestUser } from './market-fixtures.ts'
import { afterAll } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, makeUser } from './market-fixtures.ts'
import { samples } from './media-samples.ts'

// real files: the server decodes every upload
const FILES = {
  image: samples.png(),
  audio: samples.mp3(),
  video: samples.mp4(),
}

/** Uploads a file of the kind through the app's upload route; gives back its address. */
export async function upload(app: FastifyInstance, token: string, kind: keyof typeof FILES): Promise<string> {
  const boundary = '----feedtest'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    FILES[kind],
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/prod-api/api/uploadfile/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
  const body = res.json()
  // Refusals are read from the code in the body, so a failed upload stops the test here with the
  // server's message.
  if (body.code !== 200)
    throw new Error(`upload refused: ${body.msg}`)
  return body.data.filePath as string
}

export interface FeedServer extends BuiltServer {
  time: ReturnType<typeof clock>
  user: (fields?: Parameters<typeof makeUser>[1]) => Promise<TestUser>
  /** publishes a post through the API; gives back its id */
  post: (author: TestUser, fields?: Record<string, string | number>) => Promise<number>
  call: (name: Parameters<typeof call>[1], who: TestUser | null, fields?: Record<string, string | number>) => Promise<any>
}

/** A fresh server for one test file, closed after it. */
export async function feedServer(): Promise<FeedServer> {
  // 02:00 UTC is what the posts test reads back as a createTime of 10:00:00 on the same day.
  const time = clock('2030-03-01T02:00:00Z')
  const built = await freshServer({ now: time.now, rateLimit: false })
  afterAll(() => built.app.close())
  const callAs: FeedServer['call'] = (name, who, fields = {}) => call(built.app, name, who?.token, fields)
  return {
    ...built,
    time,
    user: fields => makeUser(built.ctx, fields),
    call: callAs,
    async post(author, fields = {}) {
      // The caller's fields are spread last, so a test can replace any default, userId included.
      const res = await callAs('publicDynamic', author, { content: '今天录了一段旁白', dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: author.id, ...fields })
      if (res.code !== 200)
        throw new Error(`publicDynamic refused: ${res.msg}`)
      return res.data as number
    },
  }
}
