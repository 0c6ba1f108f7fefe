/*
 * Drives the feed with a phone for each user: one publishes a post through the screens, another
 * finds it and likes, comments on, follows or shares it. Users are registered anew in each test
 * and the post text carries Date.now(), since postCard looks a card up by that text and must not
 * meet a post from another run. In the first test the two phones take turns, so each step relies
 * on what the other phone has already sent. The last test goes on to a third browser that has no
 * session.
 */
import type { Page } from '@playwright/test'
import type { Account } from '../support/app.ts'
import { loginAs, pushScreen, registerByApi, toast } from '../support/app.ts'
import { commentsSheet, openFeed, pickFile, postCard, toneWav, writeComment } from '../support/feed.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'

const picture = () => ({ name: 'post.png', mimeType: 'image/png', buffer: cardPng({ paper: [240, 200, 180], mark: [239, 132, 93], markRight: false }) })

/** From the publish tab: "随笔记", a text, a picture and a clip, "立即提交"; ends on the feed tab. */
async function publishPost(page: Page, text: string, media: { audio: boolean }): Promise<void> {
  await tabCell(page, 2).click()
  await page.locator('[data-test=send-note]').click()
  await expect(page.getByText('基本信息', { exact: true })).toBeVisible()
  await page.locator('[data-test=post-text] textarea').fill(text)
  await pickFile(page, page.locator('[data-test=add-file]'), picture())
  // The picture must show in the form before the clip goes through the same add-file control, so
  // the two picks cannot overlap.
  await expect(page.locator('[data-test=picture]')).toHaveCount(1)
  if (media.audio) {
    await pickFile(page, page.locator('[data-test=add-file]'), toneWav())
    await expect(page.locator('.send-dongtai [data-test=audio-row]')).toContainText('0:01')
  }
  // Publishing waits until no loading toast is up. toBeHidden also passes when there is none, so a
  // toast that has already gone does no harm.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, 'publishing a post')
  await page.locator('[data-test=publish]').click()
  await expect(toast(page, '发布成功')).toBeVisible()
  // There is more than one feed-view element, and a strict Playwright assertion fails on several
  // matches, hence first().
  await expect(page.locator('[data-test=feed-view]').first()).toBeVisible()
  await expect(postCard(page, text)).toBeVisible()
}

/**
 * Waits until the sheet is really gone, because the callers go on to use the screen under it.
 */
async function closeSheet(page: Page): Promise<void> {
  await commentsSheet(page).locator('.van-popup__close-icon').click()
  await expect(commentsSheet(page)).toBeHidden()
}

/**
 * Registers through the API and then signs this page in. The type of request is read off
 * registerByApi, so it follows that helper's signature.
 */
async function newUser(page: Page, request: Parameters<typeof registerByApi>[0]): Promise<Account> {
  const account = await registerByApi(request)
  await loginAs(page, request, account)
  return account
}

// Here page is the author and second the reader. The thread grows by one level per turn: the
// reader's comment is level 1, the author's answer level 2, the reader's answer to that level 3.
test('a post with a picture and a clip: seen, played, liked, collected and commented three levels deep, then un-collected', async ({ page, newPhone, request }) => {
  const text = `配音作品分享 ${Date.now()}`
  await newUser(page, request)
  await publishPost(page, text, { audio: true })
  await shot(page, 'feed after publishing')

  const second = await newPhone()
  await newUser(second, request)
  await openFeed(second)
  const card = postCard(second, text)
  await expect(card).toBeVisible()
  // Only the picture counts as a thumbnail; the clip appears as the audio toggle instead, so two
  // attachments still give a count of 1.
  await expect(card.locator('[data-test=thumb]')).toHaveCount(1)
  const play = card.locator('[data-test=audio-toggle]')
  await play.click()
  await expect(play).toHaveAttribute('data-playing', 'true')
  await card.locator('[data-test=like]').click()
  await expect(toast(second, '点赞成功')).toBeVisible()
  await expect(card.locator('[data-test=like]')).toHaveText('1')
  await card.locator('[data-test=collect]').click()
  await expect(toast(second, '收藏成功')).toBeVisible()
  await shot(second, 'feed card liked and collected')

  await card.locator('[data-test=comments]').click()
  await expect(commentsSheet(second)).toBeVisible()
  await shot(second, 'comments sheet, empty')
  await commentsSheet(second).locator('[data-test=comment-foot]').click()
  await writeComment(second, '声音很有质感')
  await expect(commentsSheet(second).locator('[data-test=comment-row]')).toHaveCount(1)
  await expect(commentsSheet(second).locator('[data-test=comment-heading]')).toHaveText('全部评论（1条）')
  await shot(second, 'comments sheet with a comment')
  await closeSheet(second)

  // the author answers from the post's details
  const mineCard = postCard(page, text)
  await mineCard.locator('[data-test=post-text]').click()
  await expect(page.locator('[data-test=details-heading]')).toBeVisible()
  // An author gets no follow button or chat banner on their own post. The heading is awaited
  // first, because a count of zero would also pass on a screen that has not been drawn yet.
  await expect(page.locator('[data-test=follow]')).toHaveCount(0)
  await expect(page.locator('[data-test=chat-banner]')).toHaveCount(0)
  const first = page.locator('[data-test=comment-row][data-level="1"]').filter({ hasText: '声音很有质感' })
  // Answers are nested inside the row they belong to, so a row can hold several reply buttons;
  // first() takes the row's own, which comes before those of its answers.
  await first.locator('[data-test=comment-reply]').first().click()
  await writeComment(page, '谢谢喜欢')
  // the answered comment's thread opens with the answer in it
  await expect(first.locator('[data-test=comment-toggle]')).toHaveText('——收起1条回复')
  await expect(first.locator('[data-test=comment-row][data-level="2"]')).toContainText('谢谢喜欢')
  await shot(page, 'post details with a comment')

  // the second user replies to the reply: the third level
  await card.locator('[data-test=comments]').click()
  const sheet = commentsSheet(second)
  // The child selectors keep to the toggle of the top row itself. A plain descendant search would
  // also match toggles of rows nested in its thread.
  const topToggle = sheet.locator('[data-test=comment-row][data-level="1"] > .body > [data-test=comment-toggle]')
  await topToggle.click()
  const level2 = sheet.locator('[data-test=comment-row][data-level="2"]')
  await expect(level2).toContainText('谢谢喜欢')
  await level2.locator('[data-test=comment-reply]').first().click()
  await writeComment(second, '期待新作品')
  // a second later the sheet reloads its comments: the open thread, and the reply under the
  // comment it answers, stay in sight
  await expect(sheet.locator('[data-test=comment-row][data-level="3"]')).toContainText('期待新作品')
  await expect(level2).toContainText('谢谢喜欢')
  await shot(second, 'three levels of comments')
  await closeSheet(second)

  // My collections holds it; un-collecting takes it off one second later
  await pushScreen(second, '/subPackages/UserMain/MyShouCang', {})
  const collected = postCard(second, text)
  await expect(collected).toBeVisible()
  await shot(second, 'my collections')
  await collected.locator('[data-test=collect]').click()
  await expect(toast(second, '取消收藏')).toBeVisible()
  // The order matters: the card is still there right after the toast and must then vanish within 3
  // seconds. A slow step put before this line could miss the moment when it is still shown.
  await expect(collected).toBeVisible()
  await expect(collected).toHaveCount(0, { timeout: 3000 })
  await shot(second, 'my collections after un-collecting')
})

test('following the author from a feed item moves the author\'s posts into 关注', async ({ page, newPhone, request }) => {
  const text = `关注之后可见 ${Date.now()}`
  await newUser(page, request)
  await publishPost(page, text, { audio: false })

  const fan = await newPhone()
  await newUser(fan, request)
  await openFeed(fan)
  const views = fan.locator('[data-test=feed-view]')
  await views.nth(1).click()
  // The hot box is missing from the followed view, so its absence tells that view from the first
  // one before the post is looked for.
  await expect(fan.locator('[data-test=hot-box]')).toHaveCount(0)
  await expect(postCard(fan, text)).toHaveCount(0)
  await shot(fan, 'followed view before following')
  await views.nth(0).click()
  const card = postCard(fan, text)
  await card.locator('[data-test=follow]').click()
  await expect(toast(fan, '关注成功')).toBeVisible()
  // The changed label is awaited before switching views, so the followed view is not opened while
  // the follow is still under way.
  await expect(card.locator('[data-test=follow]')).toHaveText('已关注')
  await views.nth(1).click()
  await expect(postCard(fan, text)).toBeVisible()
  await shot(fan, 'followed view after following')
})

test('the shared link shows the post to a browser that is not logged in', async ({ page, newPhone, request, browser }) => {
  const text = `分享给朋友 ${Date.now()}`
  await newUser(page, request)
  await publishPost(page, text, { audio: false })

  const reader = await newPhone()
  await newUser(reader, request)
  await openFeed(reader)
  await postCard(reader, text).locator('[data-test=share]').click()
  // An element that has slid off the screen still counts as visible to Playwright, so the check is
  // for the viewport: the panel must have come up.
  await expect(reader.locator('[data-test=share-cancel]')).toBeInViewport()
  await shot(reader, 'share panel')
  await reader.locator('[data-test=share-target]').first().click()
  const sandbox = reader.locator('.wechat-sandbox-sheet')
  await expect(sandbox).toBeVisible()
  const linkLine = sandbox.locator('.wechat-sandbox-line').filter({ hasText: '链接：' })
  // The line holds label and link together; with the label cut off, the rest must end in something
  // like /h5/index?id=12, with nothing after the digits.
  const link = (await linkLine.innerText()).replace('链接：', '').trim()
  expect(link).toMatch(/\/h5\/index\?id=\d+$/)
  await shot(reader, 'wechat share sandbox')
  await sandbox.getByText('确认分享', { exact: true }).click()
  await expect(sandbox).toBeHidden()
  await expect(reader.locator('[data-test=share-panel]')).toBeVisible()

  // A context made straight from the browser shares no cookies or storage with the phones, which
  // makes this visitor signed out. The test opened it and so closes it too.
  const stranger = await browser.newContext({ viewport: { width: 375, height: 667 } })
  const landing = await stranger.newPage()
  await landing.goto(link)
  await expect(landing.getByText(text)).toBeVisible()
  await shot(landing, 'share landing page')
  await stranger.close()
})
