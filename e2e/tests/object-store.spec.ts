import type { Page } from '@playwright/test'
import type { ServerProcess } from '../support/servers.ts'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request as http } from '@playwright/test'
import S3rver from 's3rver'
import { demo, loginAs, toast } from '../support/app.ts'
import { openFeed, pickFile, postCard, toneWav } from '../support/feed.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { phoneContext } from '../support/phone.ts'
import { cardPng } from '../support/png.ts'
import { freePort, startServer, stop } from '../support/servers.ts'
import { shot } from '../support/shot.ts'

// The app against a server whose uploads live in a bucket of an S3-compatible server (s3rver,
// started here): pictures and clips go into the bucket and the phone reads them from there.
const BUCKET = 'vm-journey'
const photo = (i: number) => ({ name: `photo-${i}.png`, mimeType: 'image/png', buffer: cardPng({ paper: [200 + i * 10, 210, 190], mark: [90, 120 + i * 20, 200], markRight: i % 2 === 0 }) })

test.describe('uploads in an object store', () => {
  test.describe.configure({ mode: 'serial' })
  const workDir = mkdtempSync(join(tmpdir(), 'vm-e2e-s3-'))
  let s3: S3rver
  let endpoint: string
  let server: ServerProcess

  test.beforeAll(async () => {
    test.setTimeout(120_000)
    const port = await freePort()
    // the app draws waveforms from the clips, which a bucket serves only with CORS allowed
    const cors = readFileSync(createRequire(import.meta.url).resolve('s3rver/example/cors.xml'))
    s3 = new S3rver({ address: '127.0.0.1', port, silent: true, directory: join(workDir, 's3'), configureBuckets: [{ name: BUCKET, configs: [cors] }] })
    await s3.run()
    endpoint = `http://127.0.0.1:${port}`
    server = await startServer({
      DATA_DIR: join(workDir, 'data'),
      SEED: '1',
      UPLOAD_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    }, join(workDir, 'server.log'))
  })

  test.afterAll(async () => {
    if (server)
      await stop(server.child)
    await s3?.close()
    rmSync(workDir, { recursive: true, force: true })
  })

  /** The bucket's public uploads, by key. */
  async function bucketKeys(): Promise<string[]> {
    const listing = await (await fetch(`${endpoint}/${BUCKET}?list-type=2&prefix=uploads/`)).text()
    return [...listing.matchAll(/<Key>(uploads\/[^<]+)<\/Key>/g)].map(m => m[1]!)
  }

  test('four photos and a clip go up with their progress shown, into the bucket, and the feed draws them from it', async ({ browser }) => {
    const context = await browser.newContext({ ...phoneContext, baseURL: server.url })
    const page: Page = await context.newPage()
    const api = await http.newContext({ baseURL: server.url })
    const fromBucket: string[] = []
    page.on('response', (res) => {
      if (res.url().startsWith(`${endpoint}/${BUCKET}/uploads/`) && res.status() === 200)
        fromBucket.push(res.url())
    })
    try {
      // the server's own database: its demo performer posts
      await loginAs(page, api, demo.performer)
      const before = await bucketKeys()
      // each upload held for a moment on its way, as on a phone network, so its item is seen
      let release!: () => void
      const held = new Promise<void>(resolve => (release = resolve))
      await page.route('**/api/uploadfile/upload', async (route) => {
        await held
        await route.continue()
      })

      const text = `存进对象存储的动态 ${Date.now()}`
      await tabCell(page, 2).click()
      await page.locator('[data-test=send-note]').click()
      await page.locator('[data-test=post-text] textarea').fill(text)
      for (let i = 1; i <= 4; i++)
        await pickFile(page, page.locator('[data-test=add-file]'), photo(i))
      await pickFile(page, page.locator('[data-test=add-file]'), toneWav())
      // five items on their way, none blocking the form: the text can still be changed
      await expect(page.locator('[data-test=upload-item][data-state=uploading]')).toHaveCount(5)
      await expect(page.locator('[data-test=upload-percent]').first()).toHaveText(/^\d+%$/)
      await expect(page.locator('.van-toast--loading')).toBeHidden()
      await page.locator('[data-test=post-text] textarea').fill(`${text}！`)
      await shot(page, 'uploads on their way, each with its progress')
      release()
      await expect(page.locator('[data-test=upload-item]')).toHaveCount(0)
      await expect(page.locator('[data-test=picture]')).toHaveCount(4)
      await expect(page.locator('.send-dongtai [data-test=audio-row]')).toContainText('0:01')
      // the pictures as uploaded are the bucket's addresses
      for (const src of await page.locator('[data-test=picture] img').evaluateAll(imgs => imgs.map(i => (i as HTMLImageElement).src)))
        expect(src.startsWith(`${endpoint}/${BUCKET}/uploads/`)).toBe(true)
      await shot(page, 'post form with four photos and a clip in the bucket')
      await page.locator('[data-test=publish]').click()
      await expect(toast(page, '发布成功')).toBeVisible()
      expect((await bucketKeys()).filter(k => !before.includes(k))).toHaveLength(5)

      await openFeed(page)
      const card = postCard(page, `${text}！`)
      await expect(card).toBeVisible()
      await expect(card.locator('[data-test=thumb]')).toHaveCount(4)
      // every thumbnail drawn, its bytes fetched from the bucket (the server's address sends it on)
      await expect.poll(() => card.locator('[data-test=thumb]').evaluateAll(imgs => imgs.every(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
      expect(fromBucket.length).toBeGreaterThanOrEqual(4)
      await shot(page, 'feed card drawn from the bucket')
    }
    finally {
      await api.dispose()
      await context.close()
    }
  })
})
