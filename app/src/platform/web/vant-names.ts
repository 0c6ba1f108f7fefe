// Vant draws a few controls that no prop can name or describe: the close mark of a closeable
// popup, the overlay of a popup it opens itself (the calendar's) and the calendar's day grid
// (cells without rows), the stars of a rating, the columns of a picker. The patch gives them what a screen reader needs, as they appear.

const CLOSE = '关闭'

/** Names and roles for the Vant controls under `root` that lack them; safe to run again. */
export function nameVantControls(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-popup__close-icon:not([aria-label]), .van-overlay[role=button]:not([aria-label])'))
    el.setAttribute('aria-label', CLOSE)
  // a day grid without rows is no grid: each day is a button, the ones out of range disabled
  for (const el of root.querySelectorAll('.van-calendar__days[role=grid]'))
    el.setAttribute('role', 'group')
  for (const el of root.querySelectorAll('.van-calendar__day[role=gridcell]'))
    el.setAttribute('role', 'button')
  for (const el of root.querySelectorAll('.van-calendar__day[role=button]')) {
    const disabled = el.classList.contains('van-calendar__day--disabled')
    if (el.getAttribute('aria-disabled') !== String(disabled))
      el.setAttribute('aria-disabled', String(disabled))
  }
  // the stars of a rating are radios without a label
  for (const el of root.querySelectorAll('.van-rate__item[role=radio]:not([aria-label])'))
    el.setAttribute('aria-label', `${el.getAttribute('aria-posinset') ?? ''}星`)
  // a picker's column holds buttons, not list items: it is no list
  for (const el of root.querySelectorAll('ul.van-picker-column__wrapper:not([role])'))
    el.setAttribute('role', 'presentation')
  // the months scroll: a keyboard reaches them too
  for (const el of root.querySelectorAll('.van-calendar__body:not([tabindex])'))
    el.setAttribute('tabindex', '0')
}

/** Keeps the document's Vant controls named while the app runs. */
export function watchVantControls(doc: Document): () => void {
  let queued = false
  const run = () => {
    queued = false
    nameVantControls(doc.body)
  }
  const observer = new MutationObserver(() => {
    if (!queued) {
      queued = true
      queueMicrotask(run)
    }
  })
  observer.observe(doc.body, { childList: true, subtree: true })
  run()
  return () => observer.disconnect()
}
