import { accepted, call, demo, loginAs, loginByApi, pushScreen, registerByApi } from '../support/app.ts'
import { uploadByApi } from '../support/orders.ts'
import { cardPng } from '../support/png.ts'
import { commentsSheet, openFeed, postCard, writeComment } from '../support/feed.ts'
import { expect, test } from '../support/fixtures.ts'
import { shot } from '../support/shot.ts'

// The comments sheet of a feed card counts what it shows and keeps a reply in sight; a user's own
// posts keep their buttons clear of their pictures.
test('a feed card\'s comments: counted as shown, a reply stays in its open thread, and back closes the sheet only', async ({ page, request }) => {
  const text = `评论计数的一条动态 ${Date.now()}`
  const author = await loginByApi(request, await registerByApi(request))
  const postId = accepted(await call<number>(request, 'publicDynamic', { content: text, dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: String(author.userInfo.id) }, author.token), 'publicDynamic').data as number
  await loginAs(page, request, demo.performer)
  await openFeed(page)
  const card = postCard(page, text)
  await expect(card).toBeVisible()
  // written after this phone loaded the feed: the card still says 0
  accepted(await call(request, 'commentDynamic', { commentImg: '', content: '先来一条', dynamicId: String(postId), parentId: '', userId: String(author.userInfo.id) }, author.token), 'commentDynamic')
  await card.locator('[data-test=comments]').click()
  const sheet = commentsSheet(page)
  await expect(sheet.locator('[data-test=comment-row]')).toHaveCount(1)
  await expect(sheet.locator('[data-test=comment-heading]')).toHaveText('全部评论（1条）')
  await shot(page, 'comments sheet counting a comment written since the feed loaded')

  // a reply to it: its thread opens with the reply
  await sheet.locator('[data-test=comment-row][data-level="1"] [data-test=comment-reply]').first().click()
  await writeComment(page, '回复在这里')
  await expect(sheet.locator('[data-test=comment-row][data-level="2"]')).toContainText('回复在这里')
  await expect(sheet.locator('[data-test=comment-heading]')).toHaveText('全部评论（2条）')
  await expect(card.locator('[data-test=comments]')).toHaveText('2')
  await shot(page, 'the reply in its thread')

  // back closes the sheet and nothing under it; opened again it counts the same
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(page.locator('.dongtai')).toBeVisible()
  await card.locator('[data-test=comments]').click()
  await expect(sheet.locator('[data-test=comment-heading]')).toHaveText('全部评论（2条）')
})

test('my own post with several pictures: its buttons are a bar of their own, every picture can be scrolled clear of it', async ({ page, request }) => {
  const account = await registerByApi(request)
  const session = await loginByApi(request, account)
  const picture = () => ({ name: 'p.png', mimeType: 'image/png', buffer: cardPng({ paper: [240, 200, 160], mark: [90, 40, 20], markRight: true }, 160, 120) })
  const pictures = [await uploadByApi(request, session, picture()), await uploadByApi(request, session, picture()), await uploadByApi(request, session, picture())]
  const text = `我自己的三张图 ${Date.now()}`
  accepted(await call(request, 'publicDynamic', { content: text, dynamicImg: pictures.join(','), dynamicVideo: '', dynamicAudio: '', userId: String(session.userInfo.id) }, session.token), 'publicDynamic')
  await loginAs(page, request, account)
  await pushScreen(page, '/subPackages/UserMain/MyDongTai', {})
  const own = page.locator('[data-test=own-post]').filter({ hasText: text })
  await expect(own).toBeVisible()
  await shot(page, 'my posts')
  await own.locator('[data-test=post-text]').click()
  const bar = page.locator('.own-detail .btns')
  await expect(bar).toBeVisible()
  await shot(page, 'my post with three pictures')
  const barTop = await bar.evaluate(el => el.getBoundingClientRect().top)
  expect(await bar.evaluate(el => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
  // scrolled to its end, the last picture stands wholly above the bar
  await page.mouse.wheel(0, 2000)
  await expect.poll(() => page.locator('.own-detail [data-test=picture]').last().evaluate(el => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(barTop)
  await shot(page, 'my post scrolled to its end')
  // back returns to my posts
  await page.goBack()
  await expect(own).toBeVisible()
})
