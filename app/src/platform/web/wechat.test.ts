import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { createWebWechat } from './wechat'

function memoryStorage() {
  const data = new Map<string, string>()
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data }
}

let box: HTMLElement

beforeAll(async () => {
  // the sheet is loaded on first use; loaded once here, a sheet shows as soon as it is asked for
  await import('./wechat-sheet')
})

beforeEach(() => {
  // the sheets register with the navigator while open
  installFakePlatform()
  box = document.createElement('div')
  document.body.appendChild(box)
})

// An answered sheet removes itself only after 400 ms, so its host is often still in the box and
// leaves together with it.
afterEach(() => {
  box.remove()
})

async function press(selector: string) {
  // Lets the dynamic import and the mount finish, so the button exists; the flush after the click
  // lets the outcome settle.
  await flushPromises()
  // the newest sheet (an answered one slides away for a moment)
  const el = [...box.querySelectorAll<HTMLElement>(selector)].at(-1)
  expect(el, `${selector} in ${box.innerHTML}`).toBeDefined()
  el!.click()
  await flushPromises()
}

const card = { scene: 'session' as const, title: '好声音', summary: '来听听', href: 'https://share.example/p/1', imageUrl: '' }

describe('web WeChat', () => {
  it('sandbox login: authorising gives the same sandbox code every time in this browser', async () => {
    const storage = memoryStorage()
    const wechat = createWebWechat({ sandbox: true, storage, container: () => box })
    const first = wechat.login()
    await flushPromises()
    expect(box.textContent).toContain('微信授权（沙箱）')
    await press('.van-action-sheet__item')
    const outcome = await first
    expect(outcome).toEqual({ kind: 'ok', code: expect.stringMatching(/^sandbox-[\w-]+$/) })
    // A second instance on the same storage finds the id saved by the first, so it must return the
    // same code.
    const again = createWebWechat({ sandbox: true, storage, container: () => box }).login()
    await press('.van-action-sheet__item')
    expect(await again).toEqual(outcome)
    // the account shown is the one that will sign in
    expect(box.textContent).toContain((outcome as { code: string }).code)
  })

  it('sandbox login: cancelling is a refused authorisation (-4)', async () => {
    const wechat = createWebWechat({ sandbox: true, storage: memoryStorage(), container: () => box })
    const pending = wechat.login()
    await press('.van-action-sheet__cancel')
    expect(await pending).toMatchObject({ kind: 'failed', code: '-4' })
  })

  it('sandbox share: shows what would be shared; confirm is ok, cancel is cancelled', async () => {
    const wechat = createWebWechat({ sandbox: true, storage: memoryStorage(), container: () => box })
    const shared = wechat.share(card)
    await flushPromises()
    expect(box.textContent).toContain('微信好友')
    expect(box.textContent).toContain('好声音')
    expect(box.textContent).toContain('https://share.example/p/1')
    await press('.van-action-sheet__item')
    expect(await shared).toEqual({ kind: 'ok' })
    // The confirmed sheet is still in the box at this point, which is why press picks the last
    // match.
    const cancelled = wechat.share({ ...card, scene: 'timeline' })
    await press('.van-action-sheet__cancel')
    expect(await cancelled).toEqual({ kind: 'cancelled' })
  })

  it.each(['login', 'share'] as const)('outside the sandbox %s answers "not installed" (-8) without a sheet', async (what) => {
    const wechat = createWebWechat({ sandbox: false, storage: memoryStorage(), container: () => box })
    const outcome = what === 'login' ? await wechat.login() : await wechat.share(card)
    expect(outcome).toMatchObject({ kind: 'failed', code: '-8' })
    // An empty box shows that no sheet host was ever appended: both methods return before asking
    // for the container.
    expect(box.innerHTML).toBe('')
  })
})
