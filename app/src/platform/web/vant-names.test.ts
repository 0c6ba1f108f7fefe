/*
 * Checks the accessibility attributes added to Vant's controls, using hand-written markup with
 * Vant's class names instead of real components. Most cases run one naming pass over a detached
 * box; the last one attaches its box to the document and lets the mutation observer trigger the
 * passes.
 */
import { describe, expect, it } from 'vitest'
import { nameVantControls, watchVantControls } from './vant-names'

function html(markup: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = markup
  return box
}

describe('names for Vant controls', () => {
  it.each([
    ['the close mark of a popup', '<i class="van-icon van-popup__close-icon" role="button"></i>', '.van-popup__close-icon', 'aria-label', '关闭'],
    ['an overlay that closes on a tap', '<div class="van-overlay" role="button"></div>', '.van-overlay', 'aria-label', '关闭'],
    ['a calendar day', '<div class="van-calendar__days" role="grid"><div class="van-calendar__day" role="gridcell">5</div></div>', '.van-calendar__day', 'role', 'button'],
    ['a calendar day out of range', '<div class="van-calendar__days" role="grid"><div class="van-calendar__day van-calendar__day--disabled" role="gridcell">1</div></div>', '.van-calendar__day', 'aria-disabled', 'true'],
    ['the day grid', '<div class="van-calendar__days" role="grid"></div>', '.van-calendar__days', 'role', 'group'],
    ['a star of a rating', '<div class="van-rate__item" role="radio" aria-posinset="3"></div>', '.van-rate__item', 'aria-label', '3星'],
    ['a picker column', '<ul class="van-picker-column__wrapper"><li role="button">男</li></ul>', 'ul', 'role', 'presentation'],
    ['the scrolling months', '<div class="van-calendar__body"></div>', '.van-calendar__body', 'tabindex', '0'],
  ])('%s', (_, markup, selector, attribute, value) => {
    const box = html(markup)
    nameVantControls(box)
    expect(box.querySelector(selector)!.getAttribute(attribute)).toBe(value)
  })

  it('keeps a name the component gave itself', () => {
    const box = html('<div class="van-overlay" role="button" aria-label="关闭筛选"></div>')
    nameVantControls(box)
    expect(box.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭筛选')
  })

  // Without role=button the overlay takes no tap, so a name would announce a control that does
  // nothing.
  it('leaves an overlay that does not close on a tap alone', () => {
    const box = html('<div class="van-overlay"></div>')
    nameVantControls(box)
    expect(box.querySelector('.van-overlay')!.hasAttribute('aria-label')).toBe(false)
  })

  it('names a popup opened after the watch started, and a day that leaves the range', async () => {
    const stop = watchVantControls(document)
    const box = html('<div class="van-calendar__days" role="grid"><div class="van-calendar__day" role="gridcell">9</div></div><i class="van-popup__close-icon" role="button"></i>')
    document.body.append(box)
    // Two turns are needed: the observer's callback is one microtask, and it queues the naming
    // pass as another.
    await Promise.resolve()
    await Promise.resolve()
    expect(box.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')
    const day = box.querySelector('.van-calendar__day')!
    // A single pass does both steps: the gridcell first becomes a button, then every day button
    // gets its aria-disabled state.
    expect(day.getAttribute('aria-disabled')).toBe('false')
    // a re-render adds a node; the day's state is read again
    day.classList.add('van-calendar__day--disabled')
    // The observer watches only added and removed nodes, so the class change above goes unnoticed
    // until this span arrives.
    box.append(document.createElement('span'))
    await Promise.resolve()
    await Promise.resolve()
    expect(day.getAttribute('aria-disabled')).toBe('true')
    // Disconnects the observer before the box goes, so it does not keep reacting to the shared
    // document.
    stop()
    box.remove()
  })
})
