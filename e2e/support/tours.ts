/*
 * Drives an app in Playwright pages through named sequences of screens and passes control to a
 * caller's check on each screen once it shows. A tour first prepares accounts, orders or content,
 * partly through the API, then hands a list of steps to the shared walk function, which opens,
 * waits, checks and optionally closes. Steps are not independent: a step starts from whatever
 * screen the one before it left, so order and the number of back presses matter. Some tours use
 * several pages for several users, and API calls between two walks move the server's state on for
 * the later one.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import type { Session } from './app.ts'
import { accepted, answerConsent, call, consentDialog, demo, loginAs, loginByApi, loginScreen, navBarTitle, pushScreen, registerByApi, startLoggedIn } from './app.ts'
import { verifiedAccount } from './console.ts'
import { toneWav } from './feed.ts'
import { expect } from './fixtures.ts'
import { deliveredOrder, operator, orderCard, paidRequirement, service, takeByApi, uploadByApi, wavTone } from './orders.ts'
import { cardPng } from './png.ts'

/**
 * The one table of screens that the tours walk: every built screen and the sheets and dialogs
 * it opens, reached as a user reaches them. Each tour hands in what it checks on a screen (the
 * touch targets, the accessibility rules), so a screen added here is checked by every tour.
 */
export interface ScreenCheck {
  /**
   * Awaited before the step closes or the next one opens, so the screen stays put while it is
   * examined. An implementation may throw to stop the tour at once, or collect findings and let
   * its caller raise them after the walk.
   */
  check: (page: Page, screen: string) => Promise<void>
}

/** A step opens something, waits for what shows it is there, is checked, and may close it again. */
export interface Step {
  /**
   * Handed to the check as the name of the screen, and used as the message of the visibility
   * assertion, so a step that never becomes ready is named in the failure.
   */
  screen: string
  /**
   * The resolved value is ignored; what matters is that the promise settles after the action.
   * Whether the screen has arrived is decided by ready, not here.
   */
  open: (page: Page) => Promise<unknown>
  /**
   * Called after open has resolved. The visibility assertion is strict, so the locator must
   * resolve to a single element; that is why the helpers below narrow with first().
   */
  ready: (page: Page) => Locator
  /**
   * Left out when the next step carries on from this screen or pushes a new one over it. Where
   * present, it has to leave the page at the place the next open expects.
   */
  close?: (page: Page) => Promise<unknown>
}

/**
 * A tour takes what it needs: page for a single user, newPhone for a further user or a fresh
 * start, and request for calls that prepare data without going through the screens.
 */
export interface TourFixtures {
  page: Page
  newPhone: () => Promise<Page>
  request: APIRequestContext
}

export interface Tour {
  name: string
  /**
   * In milliseconds. The spec that runs the tours passes it to test.setTimeout when it is set;
   * otherwise the configured test limit applies. Adding steps to a long tour may mean raising it.
   */
  timeout?: number
  /**
   * Does the tour's own setup and then calls the walk function below, once per page it drives. The
   * report is passed through untouched, so the same tour serves different kinds of check.
   */
  walk: (fixtures: TourFixtures, report: ScreenCheck) => Promise<void>
}

/**
 * Like the three helpers after it, this takes its arguments when the table is written and returns
 * a function that gets the page when the step runs. Query values are strings, hence the
 * String(...) around numeric ids in the steps.
 */
const push = (route: string, query: Record<string, string> = {}) => (page: Page) => pushScreen(page, route, query)
/**
 * Takes the first match in document order, since lists repeat their controls and a click on
 * several matches would be refused. The click itself waits for the element to be visible and able
 * to receive it.
 */
const tap = (selector: string) => (page: Page) => page.locator(selector).first().click()
/**
 * First in document order, not first visible: if a hidden copy comes earlier, the step would wait
 * on that one. Add :visible to the selector in that case, as the feedback picture sheet does.
 */
const shown = (selector: string) => (page: Page) => page.locator(selector).first()
/**
 * A plain string matches as a substring, so '提现' would also accept '提现账号'. A pattern gives other
 * rules: /./ accepts any title that is not empty.
 */
const titled = (title: string | RegExp) => (page: Page) => navBarTitle(page).filter({ hasText: title })
/**
 * For a first step whose screen is already up when the walk begins.
 */
const nothing = async () => {}

/**
 * Runs the steps strictly one after another on one page. A failure in open, ready or the check
 * rejects the walk, so the remaining steps, and the failing step's own close, do not run.
 */
export async function walk(page: Page, report: ScreenCheck, steps: Step[]): Promise<void> {
  for (const step of steps) {
    await step.open(page)
    // Waits up to the expect timeout for the screen, so the check does not start on a page that is
    // still navigating.
    await expect(step.ready(page), step.screen).toBeVisible()
    await report.check(page, step.screen)
    await step.close?.(page)
  }
}

/**
 * A file held in memory, in the name, type and buffer form that Playwright's setFiles takes, so no
 * image has to lie on disk. The buffer is built anew on each call.
 */
const picture = () => ({ name: 'shot.png', mimeType: 'image/png', buffer: cardPng({ paper: [240, 200, 160], mark: [90, 40, 20], markRight: true }, 160, 120) })
const qrCode = () => ({ name: 'qr.png', mimeType: 'image/png', buffer: cardPng({ paper: [255, 255, 255], mark: [0, 0, 0], markRight: false }, 120, 120) })

/** A post with a picture and a clip, and an audio works entry, so the own pages show content. */
async function seedOwnContent(request: APIRequestContext, session: Session): Promise<void> {
  const userId = String(session.userInfo.id)
  // The image and the clip are uploaded first because both entries below refer to them by what the
  // upload returned; one upload of each serves the post and the works entry.
  const image = await uploadByApi(request, session, picture())
  const audio = await uploadByApi(request, session, toneWav())
  accepted(await call(request, 'publicDynamic', { content: '新录的一段旁白，欢迎来听', dynamicImg: image, dynamicVideo: '', dynamicAudio: audio, userId }, session.token), 'publicDynamic')
  accepted(await call(request, 'publishWorksCase', {
    type: '1',
    title: '纪录片旁白',
    description: '沉稳的男声旁白，三分钟',
    photo: image,
    videoUrl: '',
    audioUrl: audio,
    userId,
  }, session.token), 'publishWorksCase')
}

/** A membership order left unpaid, so the history offers "立即支付" and its sheet. */
async function unpaidMembership(request: APIRequestContext, session: Session): Promise<void> {
  // The order needs a real grade and a card of that grade, so they are looked up in turn, the
  // grade's id feeding the second call. The first of each is taken; an empty list would throw on
  // reading its id.
  const grades = accepted(await call<Array<{ id: number, gradeName: string }>>(request, 'memberGradeList', {}, session.token), 'memberGradeList').data ?? []
  const cards = accepted(await call<Array<{ id: number, cardName: string, cardAmount: number }>>(request, 'memberCardList', { id: String(grades[0]!.id) }, session.token), 'memberCardList').data ?? []
  // Places the order and stops there: no payment follows, which is what keeps the pay button in
  // the history. Ids and the amount are sent as strings.
  accepted(await call(request, 'placeMemberOrder', {
    userId: String(session.userInfo.id),
    payType: '2',
    memberCardId: String(cards[0]!.id),
    memberCardName: cards[0]!.cardName,
    memberGradeId: String(grades[0]!.id),
    memberGradeName: grades[0]!.gradeName,
    payAmount: String(cards[0]!.cardAmount),
  }, session.token), 'placeMemberOrder')
}

export const tours: Tour[] = [
  {
    name: 'login, registration, the marketplace and identity verification of a user who is not verified',
    walk: async ({ page, newPhone, request }, report) => {
      await page.goto('/')
      await walk(page, report, [
        { screen: 'Login: privacy consent', open: nothing, ready: consentDialog },
        { screen: 'Login', open: p => answerConsent(p, '同意'), ready: loginScreen, close: async (p) => {
          // the words before the links tick the agreement as the circle does
          const agreement = p.getByRole('checkbox')
          // Clicked twice: the first click must tick the box and the second must clear it, with an
          // assertion after each so the second click does not overtake the first. This runs in
          // close, after the screen was checked, and leaves the box unticked for the next step.
          await p.getByText('我已阅读并同意', { exact: true }).click()
          await expect(agreement).toBeChecked()
          await p.getByText('我已阅读并同意', { exact: true }).click()
          await expect(agreement).not.toBeChecked()
        } },
        { screen: 'Register', open: tap('[data-test=register]'), ready: p => p.getByText('立即注册，解锁更多兼职', { exact: true }) },
      ])

      // The first page ends on the registration screen without having logged in, so the logged-in
      // part starts on a page of its own.
      const phone = await newPhone()
      await loginAs(phone, request, demo.unverified)
      await walk(phone, report, [
        { screen: 'Home', open: nothing, ready: shown('.mission-tag') },
        { screen: 'Home: requirement filter', open: tap('[data-test=home-filter]'), ready: shown('.mission-fil') },
        { screen: 'Home: requirement filter, calendar', open: tap('.mission-fil .fil-range'), ready: shown('.van-calendar'), close: async (p) => {
          // back closes the calendar, then the sheet's own cancel
          await p.goBack()
          // Waits for the calendar to go before using the sheet's cancel. The filter sheet must
          // still be open at this point, or the tap below would find nothing to click.
          await expect(p.locator('.van-calendar')).toBeHidden()
          await tap('.mission-fil .fil-cancel')(p)
        } },
        { screen: 'Home: performers', open: p => p.getByText('找演员', { exact: true }).click(), ready: shown('.people-tag') },
        { screen: 'Home: performer filter', open: tap('[data-test=home-filter]'), ready: shown('.people-fil'), close: tap('.people-fil .fil-cancel') },
        { screen: 'Search', open: tap('[data-test=home-search]'), ready: titled('搜索') },
        { screen: 'Search/List', open: async (p) => {
          await p.getByPlaceholder('关键词搜索').fill('配音')
          await tap('[data-test=search-go]')(p)
        }, ready: titled('列表'), close: async (p) => {
          // The title assertion confirms the search screen is back before the next step goes back
          // once more. Together the two steps unwind list, search, home.
          await p.goBack()
          await expect(navBarTitle(p)).toHaveText('搜索')
        } },
        { screen: 'Home, requirements', open: async (p) => {
          await p.goBack()
          await p.getByText('找任务', { exact: true }).click()
        }, ready: shown('.mission-tag') },
        { screen: 'MissionDetails', open: tap('.mission-tag'), ready: titled('任务详情') },
        { screen: 'MissionDetails: report panel', open: tap('[data-test=report]'), ready: shown('.jubao'), close: tap('[data-test=jubao-cancel]') },
        { screen: 'MissionDetails: verification prompt', open: tap('[data-test=take]'), ready: shown('.verify-prompt') },
        { screen: 'RealCard', open: tap('[data-test=prompt-ok]'), ready: p => p.getByText('认证获取更多兼职信息', { exact: true }) },
      ])
    },
  },
  {
    name: 'publishing: the tab, the requirement form and its sheets, payment, a post, about us',
    walk: async ({ page, request }, report) => {
      await loginAs(page, request, demo.client)
      await walk(page, report, [
        { screen: 'Fabu', open: tap('.tabber__cell[data-id="2"]'), ready: p => p.getByText('帮你找所需之人', { exact: true }) },
        { screen: 'SendMission', open: p => p.getByText('发任务', { exact: true }).click(), ready: titled('任务') },
        { screen: 'SendMission: label sheet', open: tap('[data-test=labels-row]'), ready: shown('[data-test=labels-ok]'), close: async (p) => {
          // Picks one label before confirming, so the sheet closes through its OK button with a
          // selection made.
          await p.locator('[data-test=label]').first().click()
          await tap('[data-test=labels-ok]')(p)
        } },
        { screen: 'SendMission: calendar', open: tap('[data-test=date-row]'), ready: shown('.van-calendar'), close: p => p.goBack() },
        { screen: 'GetPayment', open: push('/subPackages/MissionDetails/GetPayment', { taskId: '1', price: '100' }), ready: p => p.getByText('立即支付', { exact: true }) },
        { screen: 'SendDongtai', open: push('/subPackages/MissionDetails/SendDongtai'), ready: p => p.getByText('基本信息', { exact: true }) },
        { screen: 'AboutUs', open: push('/subPackages/AboutUs/AboutUs', { data: '1' }), ready: titled(/./) },
      ])
    },
  },
  {
    name: 'orders: the lists, details, the audit, termination and appeal dialogs, the review, my requirements, the delivery form, the group chat',
    timeout: 120_000,
    // Three orders are brought to different states through the API: one delivered, one taken but
    // not delivered, one delivered and then rejected. The performer's page is walked first, then
    // the appeal is advanced, then the client's page is walked.
    walk: async ({ newPhone, request }, report) => {
      const [page, performerPage] = [await newPhone(), await newPhone()]
      // two verified newcomers: the notices of these orders would land among the demo users' own
      const client = await loginAs(page, request, (await verifiedAccount(request)).account)
      const performer = await loginAs(performerPage, request, (await verifiedAccount(request)).account)
      const delivered = await deliveredOrder(request, client, performer)
      const id = delivered.id
      // Paid and taken but not delivered; its id is used further down to open the termination
      // dialog.
      const notStarted = await paidRequirement(request, client)
      await takeByApi(request, performer, notStarted.id)
      // one nobody took yet: my requirements list the ones still on offer
      await paidRequirement(request, client)
      // a rejected delivery: the performer's appeal dialog, then, once customer service takes the
      // appeal to its group stage, the group chat
      const rejected = await deliveredOrder(request, client, performer)
      // Must follow the delivery and come before the performer's walk, where the appeal button is
      // looked for on this order's card.
      accepted(await call(request, 'acceptOrders', { taskId: rejected.id, userId: String(client.userInfo.id), status: '6', reasonsRejection: '语速太快' }, client.token), 'reject')

      // Runs while the rejection has no appeal yet. The dialog is opened and cancelled, so the
      // order is unchanged when the appeal is filed by API afterwards.
      await walk(performerPage, report, [
        { screen: 'SendWork', open: async (p) => {
          await pushScreen(p, '/subPackages/AboutOrder/SendWork', { data: id })
          // The wait for the file chooser is started before the click and awaited after it;
          // started later, it could miss the event.
          const chooser = p.waitForEvent('filechooser')
          await p.locator('[data-test=add-file]').click()
          await (await chooser).setFiles({ name: 'clip.wav', mimeType: 'audio/wav', buffer: wavTone(1) })
        }, ready: shown('[data-test=audio-clip]') },
        { screen: 'OrderDetails, performer', open: push('/subPackages/AboutOrder/OrderDetails', { data: '1', status: '4', id }), ready: shown('[data-test=bar]') },
        { screen: 'AboutOrder, taken', open: push('/subPackages/AboutOrder/AboutOrder', { data: '1' }), ready: p => orderCard(p, rejected.req.title) },
        { screen: 'AboutOrder: appeal dialog', open: p => orderCard(p, rejected.req.title).locator('.order-btn').click(), ready: shown('[data-test=appeal]'), close: tap('[data-test=appeal-cancel]') },
      ])

      // Order matters from here: the performer files the appeal, customer service accepts it, and
      // then the group is created with the operator, the client and the performer as its three
      // members.
      accepted(await call(request, 'appealTask', { id: rejected.id, userId: String(performer.userInfo.id), appealInfo: '已按需求录制，请核实' }, performer.token), 'appeal')
      const operatorSession = await loginByApi(request, service)
      await operator(request, operatorSession, 'service/appeal/accept', { id: rejected.id })
      const group = accepted(await call<number>(request, 'createGroupChat', {
        name: '聊天（3人）',
        createdBy: [operatorSession.userInfo.id, client.userInfo.id, performer.userInfo.id].join(','),
        taskId: rejected.id,
      }, client.token), 'createGroupChat')
      // Gives the group a message, as the last step of the client's walk waits for a message text.
      // The sender is the performer's imUserId, or the account id where that is null or undefined.
      accepted(await call(request, 'groupChat', { content: '您好，作品已经交付，请查收', type: '0', groupId: String(group.data), sendId: String(performer.userInfo.imUserId ?? performer.userInfo.id) }, performer.token), 'groupChat')

      // The dialogs here are opened and cancelled, so the delivered order stays unaudited and can
      // be used by several steps.
      await walk(page, report, [
        { screen: 'Mine', open: tap('.tabber__cell[data-id="4"]'), ready: shown('[data-entry=我发布的]') },
        { screen: 'AboutOrder', open: tap('[data-entry=我发布的]'), ready: p => orderCard(p, delivered.req.title) },
        { screen: 'OrderDetails', open: p => orderCard(p, delivered.req.title).click(), ready: shown('[data-test=zuo-pin] [data-test=audio-clip]') },
        { screen: 'OrderDetails: audit dialog', open: tap('[data-test=bar] [data-btn=审核]'), ready: shown('[data-test=audit]'), close: tap('[data-test=audit-cancel]') },
        { screen: 'OrderDetails: termination dialog', open: async (p) => {
          // Goes straight to the order that was taken but not delivered, then opens the dialog
          // within the same step, so ready can wait for the dialog itself.
          await pushScreen(p, '/subPackages/AboutOrder/OrderDetails', { data: '0', status: '', id: notStarted.id })
          await tap('[data-test=bar] [data-btn=终止订单]')(p)
        }, ready: shown('.motal__content'), close: tap('.motal__btn--cancel') },
        { screen: 'Review', open: push('/subPackages/AboutOrder/Review', { data: '1', id, jdrId: String(performer.userInfo.id) }), ready: p => p.getByText('匿名评价', { exact: true }) },
        { screen: 'MyNeeds', open: push('/subPackages/UserMain/MyNeeds'), ready: shown('[data-test=need-card]') },
        { screen: 'NeedDetail', open: tap('[data-test=need-card]'), ready: shown('[data-test=bar]') },
        { screen: 'SystemMsg, group chats', open: push('/subPackages/MyChat/SystemMsg', { data: '1' }), ready: shown('.system-msg [data-test=conver-open]') },
        { screen: 'Chat/group', open: push('/subPackages/Chat/index/group', { id: String(group.data), title: '聊天（3人）' }), ready: shown('[data-test=msg-text]') },
      ])
    },
  },
  {
    name: 'a chat, the Message tab, the system notices and one notice in full',
    walk: async ({ page, request }, report) => {
      // two fresh users: the demo users' unread counts belong to the chat journeys
      await loginAs(page, request, await registerByApi(request))
      // The partner has a session but no page: the walk needs just an id to open the chat with.
      const partner = await loginByApi(request, await registerByApi(request))
      await walk(page, report, [
        { screen: 'Chat', open: push('/subPackages/Chat/index/index', { id: String(partner.userInfo.imUserId ?? partner.userInfo.id) }), ready: shown('[data-test=chat-input]') },
        { screen: 'Chat, with messages', open: async (p) => {
          const field = p.locator('[data-test=chat-input]')
          // Waits for each text to appear in the chat before typing the next, so the second fill
          // cannot replace a text that has not gone out yet.
          for (const text of ['您好，想请您录一段旁白', '三分钟左右，下周交付']) {
            await field.fill(text)
            await field.press('Enter')
            await expect(p.locator('[data-test=msg-text]').filter({ hasText: text })).toBeVisible()
          }
        }, ready: shown('[data-test=msg-text]') },
        { screen: 'Message, with conversations', open: async (p) => {
          // The chat was pushed over the tab screens, so one step back brings the tab bar within
          // reach before the Message tab is tapped.
          await p.goBack()
          await p.locator('.tabber__cell[data-id="3"]').click()
        }, ready: shown('[data-test=notice-entry]') },
        { screen: 'SystemMsg', open: tap('[data-test=notice-entry] [data-test=conver-open]'), ready: shown('.system-msg .conver-row') },
        { screen: 'MsgBanner', open: tap('.system-msg [data-test=conver-open]'), ready: shown('[data-test=notice-card]') },
        { screen: 'MsgDetails', open: tap('[data-test=notice-card]'), ready: shown('[data-test=notice-html]') },
      ])
    },
  },
  {
    name: 'the profile form and its sheets, user pages, followers, the settings and feedback',
    timeout: 90_000,
    walk: async ({ page, request }, report) => {
      const performer = await loginAs(page, request, demo.performer)
      // Logged in through the API to learn the client's user id, which opens another user's page
      // from the performer's phone.
      const others = await loginByApi(request, demo.client)
      // After the sheets are closed, most steps push a screen over the last one without going
      // back. Earlier screens therefore pile up underneath, which is why a selector shared by two
      // screens needs care.
      await walk(page, report, [
        { screen: 'UserDetail', open: push('/subPackages/UserMain/UserDetail'), ready: shown('[data-test=save]') },
        { screen: 'UserDetail: tag sheet', open: tap('[data-test=tags-row]'), ready: shown('[data-test=tag-sheet]'), close: tap('[data-test=tags-cancel]') },
        { screen: 'UserDetail: sex picker', open: tap('[data-test=sex-row]'), ready: shown('[data-test=sex-picker]'), close: p => p.goBack() },
        { screen: 'UserDetail: avatar sheet', open: tap('[data-test=avatar]'), ready: shown('[data-test=photo-sheet]'), close: tap('[data-test=photo-close]') },
        { screen: 'UserMain, another user', open: push('/subPackages/UserMain/UserMain', { data: String(others.userInfo.id) }), ready: shown('[data-test=footer]') },
        { screen: 'UserMain: report panel', open: tap('[data-test=report]'), ready: shown('.jubao'), close: tap('[data-test=jubao-cancel]') },
        { screen: 'UserMain, own', open: push('/subPackages/UserMain/UserMain', { data: String(performer.userInfo.id) }), ready: p => p.locator('[data-test=nick]').filter({ hasText: /\S/ }) },
        { screen: 'MyWorks, audio, performer', open: push('/subPackages/UserMain/MyWorks', { data: '1' }), ready: shown('[data-test=upload]') },
        { screen: 'UploadWorks, video', open: push('/subPackages/UserMain/UploadWorks', { data: '2' }), ready: shown('[data-test=work-add]') },
        { screen: 'MyGuanZhu, fans', open: push('/subPackages/UserMain/MyGuanZhu', { data: '2' }), ready: shown('[data-test=paged-list]') },
        { screen: 'MyGuanZhu, followed', open: push('/subPackages/UserMain/MyGuanZhu', { data: '1' }), ready: shown('[data-test=paged-list]') },
        { screen: 'SystemSet', open: push('/subPackages/AboutUs/SystemSet'), ready: shown('[data-test=logout]') },
        { screen: 'ResetPass', open: push('/subPackages/AboutUs/ResetPass'), ready: shown('[data-test=code-btn]') },
        { screen: 'CancelAccount', open: push('/subPackages/AboutUs/CancelAccount'), ready: shown('[data-test=go-on]') },
        { screen: 'Suggestion', open: push('/subPackages/AboutUs/Suggestion'), ready: shown('[data-test=feedback-add]') },
        // the profile form's sheet stays in the page, hidden, while its screen lives
        { screen: 'Suggestion: picture sheet', open: tap('[data-test=feedback-add]'), ready: shown('[data-test=photo-sheet]:visible') },
      ])
    },
  },
  {
    name: 'membership and the wallet',
    timeout: 60_000,
    walk: async ({ page, newPhone, request }, report) => {
      // A newly registered user, so the wallet steps below show the screens without earnings.
      const session = await loginAs(page, request, await registerByApi(request))
      // Has to come before the walk: the history step waits for an order, and the next one taps
      // its pay button.
      await unpaidMembership(request, session)
      await walk(page, report, [
        { screen: 'AboutVip', open: async (p) => {
          await p.locator('.tabber__cell[data-id="4"]').click()
          await p.locator('[data-test=vip]').click()
        }, ready: shown('[data-test=card]') },
        { screen: 'GetPayment, membership', open: tap('[data-test=action]'), ready: p => p.getByText('立即支付', { exact: true }) },
        { screen: 'GetPayment: sandbox cashier', open: p => p.getByText('立即支付', { exact: true }).click(), ready: shown('.cashier'), close: async (p) => {
          await tap('[data-test=cashier-cancel]')(p)
          // Asserts the cashier is out of the page altogether, not merely hidden, before going
          // back, so the back press leaves the payment screen and lands where the history is
          // opened next.
          await expect(p.locator('.cashier')).toHaveCount(0)
          // its "支付已取消" fades out over the next screens: checked half-faded, it reads as low contrast
          await expect(p.locator('.van-toast:visible')).toHaveCount(0)
          await p.goBack()
        } },
        { screen: 'AboutVip/openList', open: tap('[data-test=open-list]'), ready: shown('[data-test=member-order]') },
        { screen: 'AboutVip/openList: pay sheet', open: tap('[data-test=pay]'), ready: shown('[data-test=pay-sheet] .sheet'), close: async (p) => {
          // back closes the sheet first, then the screens
          await p.goBack()
          await expect(p.locator('[data-test=pay-sheet] .sheet')).toBeHidden()
          // The title proves that the first back press closed the sheet and left the history in
          // place. The two that follow then leave the history and the membership screen, ending
          // where the wallet is tapped.
          await expect(navBarTitle(p)).toHaveText('开通记录')
          await p.goBack()
          await p.goBack()
        } },
        { screen: 'UserPrice, no earnings', open: tap('[data-test=wallet]'), ready: titled('我的收益') },
        { screen: 'GetPrice, no earnings', open: tap('[data-test=withdraw]'), ready: titled('提现'), close: async (p) => {
          // Twice: from the withdrawal screen to the earnings, and from there to the screen that
          // holds the withdrawal account entry.
          await p.goBack()
          await p.goBack()
        } },
        { screen: 'SetPriceAccount', open: tap('[data-entry=提现账户]'), ready: titled('提现账号') },
        { screen: 'SetPriceAccount, Alipay code', open: async (p) => {
          await p.locator('[data-kind="2"]').click()
          const chooser = p.waitForEvent('filechooser')
          await p.locator('[data-test=tile-add]').click()
          await (await chooser).setFiles(qrCode())
          // Keeps the loading toast out of the check. This assertion also passes while no toast
          // exists, so it is the picture tile awaited in ready that shows the code has arrived.
          await expect(p.locator('.van-toast--loading')).toBeHidden()
        }, ready: shown('[data-test=tile-picture]') },
      ])

      // a wallet with earnings and withdrawals in it: the performer's
      const performerPage = await newPhone()
      await loginAs(performerPage, request, demo.performer)
      await walk(performerPage, report, [
        { screen: 'UserPrice', open: push('/subPackages/UserMain/UserPrice'), ready: titled('我的收益') },
        { screen: 'GetPrice', open: tap('[data-test=withdraw]'), ready: titled('提现') },
      ])
    },
  },
  {
    name: 'the feed: comments, sharing, post details, my posts, collections, the portfolio',
    timeout: 90_000,
    walk: async ({ page, newPhone, request }, report) => {
      // Just the session is kept here. The account gets its content now and its own page in the
      // second half of the tour.
      const { session } = await verifiedAccount(request)
      await seedOwnContent(request, session)
      await loginAs(page, request, demo.client)
      // a demo post with comments (replies among them)
      const card = page.locator('[data-test=dong-tai]').filter({ has: page.locator('[data-test=comments]').filter({ hasNotText: /^\s*0\s*$/ }) }).first()
      await walk(page, report, [
        { screen: 'Dongtai', open: async (p) => {
          await tap('.tabber__cell[data-id="1"]')(p)
          // journeys beside this one post on the same server: the demo post may be a few cards down
          await p.locator('[data-test=dong-tai]').first().waitFor()
          // Wheel events go to whatever lies under the mouse, so the pointer is put over the feed
          // before scrolling.
          await p.mouse.move(187, 400)
          // Each round looks for the post and, if it is not there, scrolls 300 px and returns
          // false so that the poll tries again, for up to 20 s. isVisible answers at once without
          // waiting, which leaves the pacing to the poll.
          await expect.poll(async () => {
            if (await card.isVisible())
              return true
            await p.mouse.wheel(0, 300)
            return false
          }, { message: 'a post with comments in the feed', timeout: 20_000 }).toBe(true)
        }, ready: () => card },
        { screen: 'Dongtai: comments sheet', open: async (p) => {
          // Opens the comments and clicks the first toggle among them, so the check sees the sheet
          // after that click and not in its initial state.
          await card.locator('[data-test=comments]').click()
          await expect(p.locator('[data-test=comments-sheet]')).toBeVisible()
          await p.locator('[data-test=comments-sheet] [data-test=comment-toggle]').first().click()
        }, ready: shown('[data-test=comments-sheet]') },
        { screen: 'Dongtai: comment editor', open: tap('[data-test=comments-sheet] [data-test=comment-foot]'), ready: shown('[data-test=comment-editor]'), close: async (p) => {
          // Closes the editor first, then the sheet it was opened from; the next step clicks the
          // share button on the card in the feed.
          await p.locator('[data-test=comment-editor] .van-popup__close-icon').click()
          await p.locator('[data-test=comments-sheet] .van-popup__close-icon').click()
        } },
        { screen: 'Dongtai: share panel', open: () => card.locator('[data-test=share]').click(), ready: shown('[data-test=share-panel]'), close: tap('[data-test=share-cancel]') },
        { screen: 'DongtaiDetails', open: () => card.locator('[data-test=post-text]').click(), ready: shown('[data-test=details-heading]') },
        { screen: 'MyShouCang', open: push('/subPackages/UserMain/MyShouCang'), ready: shown('[data-test=dong-tai]') },
        { screen: 'MyDongTai, demo client', open: push('/subPackages/UserMain/MyDongTai'), ready: p => p.getByText('我要发布', { exact: true }) },
      ])

      // the own pages of an account with a post and works of its own
      const ownPage = await newPhone()
      // Reuses the session that seeded the content, on a fresh page, because the first page stays
      // logged in as the demo client.
      await startLoggedIn(ownPage, session)
      await walk(ownPage, report, [
        { screen: 'Mine, verified', open: tap('.tabber__cell[data-id="4"]'), ready: shown('[data-entry=我发布的]') },
        { screen: 'UserMain, own posts', open: push('/subPackages/UserMain/UserMain', { data: String(session.userInfo.id) }), ready: shown('[data-test=user-rows] *') },
        { screen: 'MyDongTai', open: push('/subPackages/UserMain/MyDongTai'), ready: shown('[data-test=own-post]') },
        { screen: 'DongTaiDetail', open: tap('[data-test=own-post]'), ready: shown('[data-test=content]') },
        { screen: 'DongTaiDetail: delete dialog', open: tap('[data-test=del]'), ready: shown('.motal__content'), close: tap('.motal__btn--cancel') },
        { screen: 'MyWorks, audio', open: push('/subPackages/UserMain/MyWorks', { data: '1' }), ready: shown('[data-test=upload]') },
        { screen: 'MyWorks, video', open: push('/subPackages/UserMain/MyWorks', { data: '2' }), ready: shown('[data-test=upload]') },
        { screen: 'UploadWorks', open: push('/subPackages/UserMain/UploadWorks', { data: '1' }), ready: shown('[data-test=work-add]') },
      ])
    },
  },
]
