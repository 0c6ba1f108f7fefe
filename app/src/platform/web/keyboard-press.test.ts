/*
 * Checks which key events become clicks on elements with a role. Each test hooks the handler to
 * the document, puts one element in the body, dispatches keydown events on it and compares the
 * number of clicks counted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pressOnKeys } from './keyboard-press'

/**
 * Starts as a no-op so the cleanup can call it whatever a test did; removing a listener twice does
 * no harm.
 */
let stop = () => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

function control(markup: string): { el: HTMLElement, presses: () => number } {
  document.body.innerHTML = markup
  const el = document.body.firstElementChild as HTMLElement
  let n = 0
  el.addEventListener('click', () => n++)
  return { el, presses: () => n }
}

/**
 * It must bubble to reach the listener on the document, and be cancelable for `defaultPrevented`
 * to turn true.
 */
function key(el: HTMLElement, name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(event)
  return event
}

describe('keyboard presses on the app\'s own buttons', () => {
  it.each([
    ['Enter on a span button', '<span role="button" tabindex="0">保存</span>', 'Enter', 1],
    ['Space on a div button', '<div role="button" tabindex="0">确定</div>', ' ', 1],
    ['Space on a checkbox', '<span role="checkbox" aria-checked="false" tabindex="0"></span>', ' ', 1],
    ['another key', '<span role="button" tabindex="0">保存</span>', 'a', 0],
    ['Enter on a plain div', '<div tabindex="0">文字</div>', 'Enter', 0],
    // a native button presses itself; a second press would act twice
    ['Enter on a native button', '<button role="button">登录</button>', 'Enter', 0],
  ])('%s', (_, markup, name, expected) => {
    stop = pressOnKeys(document)
    const { el, presses } = control(markup)
    key(el, name)
    // A dispatched key event triggers no native click, so the 0 for the native button shows the
    // handler kept out.
    expect(presses()).toBe(expected)
  })

  it('keeps Space from scrolling the page and leaves a key an input method is composing', () => {
    stop = pressOnKeys(document)
    const { el, presses } = control('<span role="button" tabindex="0">发送</span>')
    expect(key(el, ' ').defaultPrevented).toBe(true)
    key(el, 'Enter', { isComposing: true })
    // One press in all: Space counted, the composing Enter did not.
    expect(presses()).toBe(1)
  })

  it('stops pressing once stopped', () => {
    pressOnKeys(document)()
    const { el, presses } = control('<span role="button" tabindex="0">保存</span>')
    key(el, 'Enter')
    expect(presses()).toBe(0)
  })
})
