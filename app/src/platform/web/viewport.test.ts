/*
 * Runs the viewport keeper against a fake window whose events and animation frames the test drives
 * by hand. A test creates the keeper first, then focuses a field, moves the view and calls
 * `frame()`, since the keeper does its measuring and scrolling inside frame callbacks. The
 * document is the real shared one, so focus events and the CSS variable pass through it, and each
 * keeper is stopped at the end of its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isTypingField, keepFocusInView, VISIBLE_HEIGHT_VAR } from './viewport'

/** A window whose visual viewport the test moves, as a keyboard or a pinch would. */
function phone(height = 667) {
  const vv = Object.assign(new EventTarget(), { height, width: 375, scale: 1 })
  const frames: FrameRequestCallback[] = []
  const win = Object.assign(new EventTarget(), {
    document,
    innerHeight: height,
    innerWidth: 375,
    visualViewport: vv,
    // `push` returns the new length, so a handle is at least 1; the keeper reads 0 as "no frame
    // queued".
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    cancelAnimationFrame: () => {},
  })
  return {
    win,
    /** the keyboard takes part of the view; `resize` says whether the window shrinks too */
    view(next: number, opts: { resize?: boolean, scale?: number } = {}) {
      vv.height = next
      vv.scale = opts.scale ?? 1
      if (opts.resize !== false)
        win.innerHeight = next
      vv.dispatchEvent(new Event('resize'))
      win.dispatchEvent(new Event('resize'))
    },
    frame() {
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next call.
      frames.splice(0).forEach(cb => cb(0))
    },
  }
}

function field(html: string) {
  document.body.innerHTML = html
  const el = document.body.firstElementChild as HTMLElement
  const scrolled = vi.fn()
  // Replaced before the focus, so that no scroll the focus leads to can miss the mock.
  el.scrollIntoView = scrolled
  el.focus()
  return scrolled
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the visible part of the window', () => {
  it.each([
    { mode: 'a web view that resizes for the keyboard', resize: true },
    { mode: 'a web view that pans over it', resize: false },
  ])('$mode: the frame follows it and the focused field is scrolled into view', ({ resize }) => {
    const p = phone()
    const keeper = keepFocusInView(p.win as any)
    const seen: number[] = []
    keeper.onChange(h => seen.push(h))
    const scrolled = field('<textarea></textarea>')
    p.view(360, { resize })
    // No frame ran at 360, so the keeper goes from 667 straight to 300 and listeners never hear of
    // 360.
    p.view(300, { resize })
    p.frame()
    // several events of one slide-in: one check
    expect(scrolled).toHaveBeenCalledTimes(1)
    expect(scrolled).toHaveBeenCalledWith({ block: 'center', inline: 'nearest' })
    expect(document.documentElement.style.getPropertyValue(VISIBLE_HEIGHT_VAR)).toBe('300px')
    expect(keeper.height()).toBe(300)
    expect(seen).toEqual([300])
    // the keyboard closes: the frame grows back, nothing is scrolled
    p.view(667, { resize })
    p.frame()
    expect(scrolled).toHaveBeenCalledTimes(1)
    expect(document.documentElement.style.getPropertyValue(VISIBLE_HEIGHT_VAR)).toBe('667px')
    keeper.stop()
  })

  it('a field focused while the keyboard is open is brought into view; one focused with it closed is left alone', () => {
    const p = phone()
    const keeper = keepFocusInView(p.win as any)
    const first = field('<input type="text">')
    p.frame()
    expect(first).not.toHaveBeenCalled()
    // 360 is below 85% of the tallest height (667 * 0.85 = 566.95), which counts as an open
    // keyboard; at 667 the first focus queued nothing.
    p.view(360)
    p.frame()
    const second = field('<input type="tel">')
    p.frame()
    expect(second).toHaveBeenCalledTimes(1)
    keeper.stop()
  })

  it('a pinch zoom is no keyboard: the frame keeps the window height', () => {
    const p = phone()
    const keeper = keepFocusInView(p.win as any)
    const scrolled = field('<textarea></textarea>')
    // At scale 2 the keeper reads `innerHeight`, which `resize: false` leaves at 667, so it sees
    // no shrinking.
    p.view(333, { resize: false, scale: 2 })
    p.frame()
    expect(scrolled).not.toHaveBeenCalled()
    expect(document.documentElement.style.getPropertyValue(VISIBLE_HEIGHT_VAR)).toBe('667px')
    keeper.stop()
  })

  it.each([
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<input type="text" readonly>', false],
    ['<textarea></textarea>', true],
    ['<button>go</button>', false],
  ])('%s takes typing: %s', (html, typing) => {
    document.body.innerHTML = html
    expect(isTypingField(document.body.firstElementChild)).toBe(typing)
  })
})
