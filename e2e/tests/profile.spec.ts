/*
 * Drives the profile side of the app as freshly registered accounts, so follower counts and lists
 * start empty. One test fills in a performer's profile on one phone and checks from a second phone
 * what others see of it: the directory card, the follow, an uploaded work. The other takes one
 * account through feedback, a password change and cancellation, then registers the same phone
 * number again. The steps within a test build on each other: each leaves the page on the screen
 * the next one starts from, and the helpers that open entries of the Mine tab need that tab
 * showing first.
 */
import type { Page } from '@playwright/test'
import type { Account } from '../support/app.ts'
import { accepted, call, freshPhone, loginAs, loginByApi, loginScreen, navBarTitle, registerByApi, toast } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'
import { tabCell } from '../support/market.ts'
import { mineEntry, wavTone } from '../support/orders.ts'
import { cardPng } from '../support/png.ts'
import { shot } from '../support/shot.ts'
import { smsCodeFor, smsCodes } from '../support/sms.ts'

/**
 * Builds an upload payload in memory, so no picture file is needed on disk. The mark is a red,
 * green, blue triple, and giving each call a different one keeps the pictures apart in
 * screenshots.
 */
const picture = (name: string, mark: [number, number, number]) =>
  ({ name, mimeType: 'image/png', buffer: cardPng({ paper: [250, 240, 232], mark, markRight: false }) })

/**
 * Waiting for the edit button means the Mine tab has rendered before a caller clicks an entry on
 * it. The page must be on a screen that shows the tab bar.
 */
async function toMine(page: Page) {
  await tabCell(page, 4).click()
  await expect(page.locator('[data-test=edit]')).toBeVisible()
}

/** Fills every field of the profile form and saves it; ends back on the Mine tab. */
async function fillProfile(page: Page, name: string) {
  await page.locator('[data-test=edit]').click()
  await expect(page.getByText('基础资料', { exact: true })).toBeVisible()
  await shot(page, 'profile form as registered')

  await page.locator('[data-test=avatar]').click()
  // The wait is set up before the click that opens the chooser and awaited after it; the other way
  // round the event could fire with nobody listening. The avatar click before it only brings up
  // the sheet with the album choice.
  const avatarChooser = page.waitForEvent('filechooser')
  await page.locator('[data-test=photo-album]').click()
  await (await avatarChooser).setFiles(picture('me.png', [239, 132, 93]))
  // The source must contain "uploads" or "/files/", so the step passes once the form shows the
  // picture under such an address, not under a bare blob: preview.
  await expect(page.locator('.avatar-box img')).toHaveAttribute('src', /uploads|\/files\//)

  await page.locator('[data-test=nickName]').fill(name)
  await page.locator('[data-test=experience]').fill('6')
  await page.locator('[data-test=tags-row]').click()
  const chips = page.locator('[data-test=tag-chip]')
  await expect(chips.first()).toBeVisible()
  // The labels are read from the page instead of being written here, so the test holds whatever
  // tags are offered. They are returned for the caller to look for on the directory card.
  const first = (await chips.nth(0).textContent())!.trim()
  const second = (await chips.nth(1).textContent())!.trim()
  await chips.nth(0).click()
  await chips.nth(1).click()
  await shot(page, 'tag sheet')
  await page.locator('[data-test=tags-ok]').click()
  await page.locator('[data-test=sex-row]').click()
  // Confirmed without turning the wheel, so this takes the preselected entry, which the next check
  // expects to be 男.
  await page.locator('.van-picker__confirm').click()
  await expect(page.locator('[data-test=sex]')).toHaveText('男')
  await page.locator('[data-test=rate]').click()
  // Three decimals on purpose: the directory card and the user page must later show 120.46, which
  // is rounded to two places; cutting off would give 120.45.
  await page.locator('[data-test=quotation]').fill('120.456')
  await page.locator('[data-test=profile]').fill('十年配音经验，擅长广告旁白')
  const photos = page.waitForEvent('filechooser')
  await page.locator('[data-test=photo-add]').click()
  // Both files go in through one chooser, so the input has to accept several at once; Playwright
  // refuses two files on a single-file input.
  await (await photos).setFiles([picture('p1.png', [93, 156, 239]), picture('p2.png', [76, 196, 126])])
  await expect(page.locator('[data-test=photo]')).toHaveCount(2)
  // a finger on a photo's middle opens the photo large, not its remove in the corner; back closes it
  await page.locator('[data-test=photo]').first().tap()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  // Back must close only the large photo. The checks after it make sure the form is still open and
  // still holds both photos.
  await page.goBack()
  await expect(page.locator('.van-image-preview')).toBeHidden()
  await expect(page.getByText('基础资料', { exact: true })).toBeVisible()
  await expect(page.locator('[data-test=photo]')).toHaveCount(2)
  await shot(page, 'profile form filled')
  await page.locator('[data-test=save]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(page.locator('[data-test=edit]')).toBeVisible()
  return [first, second]
}

/**
 * Registers through the API and logs in on the given page, which leaves that page at the app's
 * start screen with the tab bar. The request type is taken from registerByApi, so it follows that
 * helper.
 */
async function newUser(page: Page, request: Parameters<typeof registerByApi>[0]): Promise<Account> {
  const account = await registerByApi(request)
  await loginAs(page, request, account)
  return account
}

test.describe('profiles', () => {
  test('a performer fills in the profile, shows in the directory, is followed and shows a work', async ({ page, request, newPhone }) => {
    await newUser(page, request)
    // The last four digits of the clock in milliseconds tell this performer from others in the
    // directory: 1700000012345 gives 演员2345.
    const name = `演员${Date.now() % 10000}`
    await toMine(page)
    const [tagA, tagB] = await fillProfile(page, name)

    await tabCell(page, 0).click()
    await page.getByText('找演员', { exact: true }).click()
    const card = page.locator('.people-tag').filter({ hasText: name })
    await expect(card).toBeVisible()
    await expect(card).toContainText(tagA!)
    await expect(card).toContainText(tagB!)
    await expect(card).toContainText('120.46')
    await shot(page, 'performer directory with the new profile')

    // a second phone finds the performer and follows
    const fan = await newPhone()
    const fanAccount = await newUser(fan, request)
    await fan.getByText('找演员', { exact: true }).click()
    await fan.locator('.people-tag').filter({ hasText: name }).click()
    await expect(fan.locator('[data-test=nick]')).toHaveText(name)
    await expect(fan.locator('[data-test=rate]')).toHaveText('120.46元/时')
    await expect(fan.locator('[data-test=fans-num]')).toHaveText('0')
    await fan.locator('[data-test=follow]').click()
    await expect(fan.locator('[data-test=follow]')).toContainText('已关注')
    // The count shown stays at 0 right after the follow, checked only once the button reads 已关注.
    // The reload fetches the page anew, and then it must be 1.
    await expect(fan.locator('[data-test=fans-num]')).toHaveText('0')
    await shot(fan, 'user page followed')
    await fan.reload()
    await expect(fan.locator('[data-test=fans-num]')).toHaveText('1')

    // the performer uploads a work with a clip
    await toMine(page)
    await mineEntry(page, '我的作品').click()
    await expect(page.locator('[data-test=upload]')).toHaveText('上传作品')
    await page.locator('[data-test=upload]').click()
    await expect(navBarTitle(page)).toHaveText('上传作品')
    await page.locator('[data-test=work-title]').fill('广告旁白样音')
    await page.locator('[data-test=work-description]').fill('三秒的样音')
    const clip = page.waitForEvent('filechooser')
    await page.locator('[data-test=work-add]').click()
    // A tone of three seconds, which both the form and the fan's view of the work must label 0:03.
    await (await clip).setFiles({ name: 'sample.wav', mimeType: 'audio/wav', buffer: wavTone(3) })
    await expect(page.locator('[data-test=clip-len]')).toHaveText('0:03')
    await shot(page, 'work form with a clip')
    await page.locator('[data-test=work-submit]').click()
    await expect(page.locator('[data-test=zuo-pin]').filter({ hasText: '广告旁白样音' })).toBeVisible()
    await shot(page, 'my works')

    // The fan's page has been open since before the work existed, so opening the works tab has to
    // bring it in without a reload.
    await fan.locator('[data-test=tab-1]').click()
    const work = fan.locator('[data-test=zuo-pin]').filter({ hasText: '广告旁白样音' })
    await expect(work).toBeVisible()
    await expect(work.locator('[data-test=clip-len]')).toHaveText('0:03')
    await shot(fan, 'user page works tab')

    // follow lists in both directions; the works list's back selects the Mine tab
    await page.locator('.van-nav-bar__left').click()
    await expect(page.locator('[data-test=edit]')).toBeVisible()
    await page.locator('[data-test=fans]').click()
    await expect(navBarTitle(page)).toHaveText('我的粉丝')
    const fanRow = page.locator('[data-test=follow-row]').first()
    await expect(fanRow.locator('[data-test=follow-btn]')).toHaveText('+关注')
    await shot(page, 'my fans')
    await fanRow.locator('[data-test=follow-btn]').click()
    await expect(fanRow.locator('[data-test=follow-btn]')).toHaveText('取消关注')

    // Leaves the performer's page for the directory, where the tab bar that toMine clicks is
    // available.
    await fan.goBack()
    await toMine(fan)
    await mineEntry(fan, '我的关注').click()
    await expect(navBarTitle(fan)).toHaveText('我的关注')
    const followed = fan.locator('[data-test=follow-row]').filter({ hasText: name })
    await expect(followed).toBeVisible()
    await shot(fan, 'my follows')
    await followed.locator('[data-test=follow-btn]').click()
    // Unfollowing takes the row out of the list, rather than only changing its button.
    await expect(followed).toHaveCount(0)
    expect(fanAccount.phone).toBeTruthy()
  })

  test('password change with its code, cancellation with its code, feedback with a picture', async ({ page, request }) => {
    // registering the phone again waits out the SMS interval
    test.setTimeout(150_000)
    const account = await newUser(page, request)
    await toMine(page)
    await mineEntry(page, '意见反馈').click()
    await expect(navBarTitle(page)).toHaveText('意见反馈')
    await expect(page.locator('[data-test=feedback-type]').first()).toBeVisible()
    await page.locator('[data-test=description]').fill('消息页偶尔不刷新')
    await page.locator('[data-test=feedback-add]').click()
    const shotFile = page.waitForEvent('filechooser')
    await page.locator('[data-test=photo-camera]').click()
    await (await shotFile).setFiles(picture('screen.png', [242, 92, 84]))
    await expect(page.locator('[data-test=feedback-picture]')).toBeVisible()
    // One picture is the limit here: the add button goes away once it is attached.
    await expect(page.locator('[data-test=feedback-add]')).toHaveCount(0)
    await expect(page.locator('[data-test=photo-sheet]')).toBeHidden()
    await shot(page, 'feedback with a picture')
    await page.locator('[data-test=submit]').click()
    await expect(page.locator('[data-test=edit]')).toBeVisible()

    await mineEntry(page, '系统设置').click()
    await expect(navBarTitle(page)).toHaveText('系统设置')
    await shot(page, 'system settings')
    await page.locator('[data-test=row-password]').click()
    await expect(navBarTitle(page)).toHaveText('修改密码')
    // Keeps the first three digits and everything from the eighth on: 01234567890 is shown as
    // 012****7890.
    await expect(page.locator('[data-test=phone]')).toHaveText(`${account.phone.slice(0, 3)}****${account.phone.slice(7)}`)
    await page.locator('[data-test=password]').fill('newpass99')
    // Counted before the button is pressed, so that smsCodeFor passes over codes already sent to
    // this phone and waits for the new one.
    let before = smsCodes(account.phone).length
    await page.locator('[data-test=code-btn]').click()
    await page.locator('[data-test=code]').fill(await smsCodeFor(account.phone, { after: before }))
    await shot(page, 'password change')
    await page.locator('[data-test=submit]').click()
    // The password change ends the login on this phone too, which is why the test has to log in
    // again.
    await expect(loginScreen(page)).toBeVisible()

    // the new password logs in through the login screen
    await page.locator('[data-test=phone]').fill(account.phone)
    await page.locator('[data-test=password]').fill('newpass99')
    await page.getByRole('checkbox').click()
    await page.getByText('登 录', { exact: true }).click()
    await expect(page.getByText('找任务', { exact: true }).first()).toBeVisible()

    await toMine(page)
    await mineEntry(page, '系统设置').click()
    await page.locator('[data-test=cancel-account]').click()
    await expect(navBarTitle(page)).toHaveText('注销账号')
    await shot(page, 'cancellation warning')
    await page.locator('[data-test=go-on]').click()
    // Counted afresh, because the password change has added a code since; with the old count that
    // used code could be picked up again.
    before = smsCodes(account.phone).length
    await page.locator('[data-test=code-btn]').click()
    await page.locator('[data-test=code]').fill(await smsCodeFor(account.phone, { after: before }))
    await shot(page, 'cancellation confirmation')
    await page.locator('[data-test=submit]').click()
    await expect(loginScreen(page)).toBeVisible()

    // the phone is free again, once the code of a minute ago lets it ask for another
    await expect.poll(async () => String((await call(request, 'sendMessage', { phone: account.phone, requestType: '1' })).code), { timeout: 70_000, intervals: [5000] }).toBe('200')
    // The cancellation's code came after the count was taken, so one more is skipped: with a count
    // of 2, the third code was the cancellation's and the fourth is the one for registering.
    const code = await smsCodeFor(account.phone, { after: before + 1 })
    accepted(await call(request, 'registerPhone', { loginPhone: account.phone, mscCode: code, loginPwd: 'again123' }), 'registerPhone')
    const again = await loginByApi(request, { phone: account.phone, password: 'again123' })
    expect(again.token).toBeTruthy()
    // The cancelled account's password must not open the new account on the same phone.
    const old = await call(request, 'unifiedLogin', { loginType: '1', loginPhone: account.phone, loginPwd: 'newpass99', mscCode: '', wxCode: '' })
    expect(String(old.code)).not.toBe('200')
    expect(freshPhone()).not.toBe(account.phone)
  })
})
