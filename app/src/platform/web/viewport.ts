// The part of the window the user can see. A phone's keyboard takes the lower part of it: in a
// web view that resizes for the keyboard the window shrinks, in one that pans only the visual
// viewport does. The app's frame follows the visible height (the CSS variable below), and a
// field that has the focus is scrolled back into view whenever the visible part shrinks, or the
// focus moves while it is small, so what is typed is never under the keyboard.

export const VISIBLE_HEIGHT_VAR = '--vm-visible-height'

/** Less than this share of the tallest height seen at this width: taken for an open keyboard. */
const KEYBOARD_SHARE = 0.85

type ViewportWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'innerHeight' | 'innerWidth' | 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
  document: Document
  visualViewport?: Pick<VisualViewport, 'height' | 'width' | 'scale' | 'addEventListener' | 'removeEventListener'> | null
}

export function isTypingField(el: Element | null): el is HTMLElement {
  if (!el)
    return false
  if (el.tagName === 'TEXTAREA')
    return !(el as HTMLTextAreaElement).readOnly
  if (el.tagName === 'INPUT') {
    const input = el as HTMLInputElement
    return !input.readOnly && !['button', 'checkbox', 'radio', 'file', 'submit', 'reset', 'range', 'color', 'image', 'hidden'].includes(input.type)
  }
  return (el as HTMLElement).isContentEditable === true
}

export interface ViewportKeeper {
  /** the visible height now, in px */
  height: () => number
  /** called with the new visible height whenever it changes; returns the unsubscribe */
  onChange: (listener: (height: number) => void) => () => void
  stop: () => void
}

export function keepFocusInView(win: ViewportWindow = window): ViewportKeeper {
  const doc = win.document
  const vv = win.visualViewport ?? null
  // a pinch-zoomed view is smaller too, but the frame must not shrink for that: only at scale 1
  const plain = () => !!vv && !(vv.scale > 1.01)
  const read = () => Math.round(plain() ? vv!.height : win.innerHeight)
  const readWidth = () => Math.round(plain() ? vv!.width : win.innerWidth)
  const listeners = new Set<(height: number) => void>()
  let height = read()
  let width = readWidth()
  let tallest = height
  let frame = 0

  const keyboardOpen = () => height < tallest * KEYBOARD_SHARE

  function reveal() {
    const field = doc.activeElement
    if (!isTypingField(field))
      return
    // the middle of what is left keeps it clear of a bar fixed at the bottom, just above the keyboard
    field.scrollIntoView({ block: 'center', inline: 'nearest' })
  }

  function apply() {
    frame = 0
    const next = read()
    const nextWidth = readWidth()
    if (nextWidth !== width) {
      // turned or resized by other means: the tallest height of the old width says nothing
      width = nextWidth
      tallest = next
    }
    tallest = Math.max(tallest, next)
    const shrank = next < height
    const changed = next !== height
    height = next
    doc.documentElement.style.setProperty(VISIBLE_HEIGHT_VAR, `${next}px`)
    if (changed)
      listeners.forEach(listener => listener(next))
    if (shrank)
      reveal()
  }

  // the keyboard slides in over several frames, with an event each: one check per frame
  const schedule = () => {
    if (!frame)
      frame = win.requestAnimationFrame(apply)
  }
  const onFocus = () => {
    if (keyboardOpen())
      win.requestAnimationFrame(reveal)
  }

  doc.documentElement.style.setProperty(VISIBLE_HEIGHT_VAR, `${height}px`)
  vv?.addEventListener('resize', schedule)
  win.addEventListener('resize', schedule)
  doc.addEventListener('focusin', onFocus)

  return {
    height: () => height,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    stop() {
      vv?.removeEventListener('resize', schedule)
      win.removeEventListener('resize', schedule)
      doc.removeEventListener('focusin', onFocus)
      if (frame)
        win.cancelAnimationFrame(frame)
      listeners.clear()
    },
  }
}
