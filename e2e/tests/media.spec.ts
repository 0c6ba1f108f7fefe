/*
 * Records the addresses the page requests and compares them with what it shows and plays. Data is
 * prepared through the API by accounts made for each test, then one user's page is opened with the
 * listeners already in place. The first test expects no clip request until the play button is
 * tapped; the second follows a delivery from protected preview to accepted original. Listeners
 * have to be attached before the screen under test opens, since earlier requests would be lost.
 */
import type { Page, Request } from '@playwright/test'
import { accepted, call, loginAs } from '../support/app.ts'
import { verifiedAccount } from '../support/console.ts'
import { openFeed, postCard } from '../support/feed.ts'
import { expect, test } from '../support/fixtures.ts'
import { playing, watchPlayback } from '../support/playback.ts'
import { cardPng } from '../support/png.ts'
import { openOrderDetails, paidRequirement, takeByApi, uploadByApi, wavTone } from '../support/orders.ts'
import { settled } from '../support/settle.ts'
import { shot } from '../support/shot.ts'

// Media as a phone on a slow network needs them: the feed draws its clips' waveforms and lengths
// from what the server sent with the posts and fetches a clip only when it is played; pictures
// come at the size drawn; delivered work is heard first as a protected preview.

const CLIP = /\.(?:wav|mp3|m4a|aac|ogg|opus|flac|amr)(?:\?|$)/i

/** Every request the page makes for a recording. */
function clipRequests(page: Page): string[] {
  // Path and query are tested together because the pattern wants the extension followed by a
  // question mark or the end: /a/take.wav?work=1 counts, /a/take.wav.png does not. The returned
  // list keeps growing as requests are made.
  const seen: string[] = []
  page.on('request', (r: Request) => {
    if (CLIP.test(new URL(r.url()).pathname + new URL(r.url()).search))
      seen.push(r.url())
  })
  return seen
}

test('a post of four photos and a clip: the feed draws the waveform and the thumbnails at their size without fetching the clip, and plays it when tapped', async ({ page, request }) => {
  test.setTimeout(120_000)
  const author = (await verifiedAccount(request)).session
  const colours: Array<[number, number, number]> = [[230, 90, 80], [80, 150, 230], [90, 190, 120], [200, 160, 230]]
  // Promise.all keeps the order of the colours, so photos[0] is p0.png whichever upload ends
  // first. At 1200 by 900 the files are far larger than a thumbnail, which makes a full-size
  // request easy to tell apart.
  const photos = await Promise.all(colours.map((paper, i) => uploadByApi(request, author, { name: `p${i}.png`, mimeType: 'image/png', buffer: cardPng({ paper, mark: [255, 255, 255], markRight: i % 2 === 0 }, 1200, 900) })))
  const clip = await uploadByApi(request, author, { name: 'voice.wav', mimeType: 'audio/wav', buffer: wavTone(4) })
  // The changing number sets this post apart from those of earlier runs, as the card is later
  // found by this text.
  const text = `四张照片和一段试音 ${Date.now() % 100000}`
  accepted(await call(request, 'publicDynamic', { content: text, dynamicImg: photos.join(','), dynamicVideo: '', dynamicAudio: clip, userId: String(author.userInfo.id) }, author.token), 'publicDynamic')

  const viewer = await verifiedAccount(request)
  // Attached before the login, so requests made while the app starts and the feed opens are
  // recorded too.
  const requested = clipRequests(page)
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'image')
      pictures.push(new URL(r.url()).pathname)
  })
  await loginAs(page, request, viewer.account)
  await openFeed(page)
  const card = postCard(page, text)
  await expect(card.locator('[data-test=audio-peaks] rect')).toHaveCount(32)
  await expect(card.locator('[data-test=audio-row] .len')).toHaveText('0:04')
  await expect(card.locator('[data-test=thumb]')).toHaveCount(4)
  for (const thumb of await card.locator('[data-test=thumb]').all())
    await expect(thumb).toHaveJSProperty('complete', true)
  await settled(page)
  await shot(page, 'feed with a post of four photos and a clip')
  // the waveforms of every post on the screen are drawn, and not one clip was asked for
  expect(requested).toEqual([])
  // the thumbnails came at the grid's size, not the 1200 px photos
  const photoNames = photos.map(p => p.split('/').pop()!)
  // Each photo must have been asked for under /pictures/, a number and its upload path; order and
  // repeats do not matter. The next line rules out the bare /uploads/ path for the same names.
  expect(pictures.filter(p => photoNames.some(n => p.endsWith(n)))).toEqual(expect.arrayContaining(photoNames.map(n => expect.stringMatching(new RegExp(`^/pictures/\\d+/uploads/${n}$`)))))
  expect(pictures.filter(p => photoNames.some(n => p === `/uploads/${n}`))).toEqual([])

  await watchPlayback(page)
  await card.locator('[data-test=audio-toggle]').click()
  await expect.poll(() => playing(page)).toEqual([expect.stringContaining(clip.split('/').pop()!)])
  // The same list was empty before the tap, so the clip's fetch came with playing it.
  expect(requested.length).toBeGreaterThan(0)
})

test('delivered work: the client hears the marked preview, labelled 试听版, and the original after passing it', async ({ page, request }) => {
  test.setTimeout(150_000)
  const client = await verifiedAccount(request)
  const performer = await verifiedAccount(request)
  // The order has to move step by step: paid by the client, taken by the performer, started by the
  // client, and only then can work be delivered. Each call carries the token of the side that
  // acts.
  const paid = await paidRequirement(request, client.session)
  await takeByApi(request, performer.session, paid.id)
  accepted(await call(request, 'startOrderTask', { userId: String(client.session.userInfo.id), id: paid.id }, client.session.token), 'startOrderTask')
  const original = await uploadByApi(request, performer.session, { name: 'take.wav', mimeType: 'audio/wav', buffer: wavTone(35) })
  accepted(await call(request, 'uploadWork', { userId: String(performer.session.userInfo.id), taskId: paid.id, audioUrl: original, videoUrl: '', worksUrl: '', remark: '', status: '4', protect: '1' }, performer.session.token), 'uploadWork')
  // the preview is made in the background within moments
  await expect.poll(async () => {
    // The client's own view of the task is polled, with the media entry looked up under the
    // audioUrl that view contains. Processing being exactly true holds the poll back, for up to 30
    // s.
    const task = (await call<Record<string, any>>(request, 'getInfo', { id: paid.id }, client.session.token)).data
    return task?.media?.[task.audioUrl]?.processing !== true
  }, { timeout: 30_000 }).toBe(true)

  await loginAs(page, request, client.account)
  const requested = clipRequests(page)
  await openOrderDetails(page, 0, paid.id)
  const works = page.locator('[data-test=zuo-pin]')
  await expect(works.locator('[data-test=works-preview]')).toHaveText('试听版')
  await expect(works.locator('[data-test=clip-len]')).toHaveText('0:35')
  await expect(works.locator('[data-test=waveform]')).toBeVisible()
  await settled(page)
  await shot(page, 'order details with the protected preview')
  await watchPlayback(page)
  await works.locator('[data-test=clip-toggle]').click()
  await expect.poll(() => playing(page)).toEqual([expect.stringMatching(/-preview\.m4a$/)])
  // the client's phone never asked for the original
  const originalName = original.split('/').pop()!
  expect(requested.filter(u => u.includes(originalName))).toEqual([])
  // The page did not request the original, and a direct request for its path without a token gets
  // a 404 as well.
  expect((await request.get(original)).status()).toBe(404)
  // The second tap stops the preview. The last check expects a list with one playing clip, which a
  // preview still sounding would spoil.
  await works.locator('[data-test=clip-toggle]').click()

  accepted(await call(request, 'acceptOrders', { taskId: paid.id, userId: String(client.session.userInfo.id), status: '5', reasonsRejection: '' }, client.session.token), 'acceptOrders')
  // Leaving and reopening the order makes the screen load the state after the acceptance.
  await page.goBack()
  await openOrderDetails(page, 0, paid.id)
  await expect(works.locator('[data-test=works-preview]')).toHaveCount(0)
  await settled(page)
  await shot(page, 'order details after the pass, with the original')
  await works.locator('[data-test=clip-toggle]').click()
  // The original now plays under an address with a work query, not under the bare path that was
  // answered with 404 before the pass.
  await expect.poll(() => playing(page)).toEqual([expect.stringContaining(`${originalName}?work=`)])
})
