// Taps on the app's own buttons (spans and divs with a button or checkbox role) come from a
// keyboard too: Enter or Space on the focused one presses it, as they press a native button.

const PRESSABLE = '[role=button], [role=checkbox], [role=radio], [role=switch]'
const NATIVE = 'button, a[href], input, textarea, select, [contenteditable=true]'

export function pressOnKeys(doc: Document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.isComposing || event.defaultPrevented)
      return
    const target = event.target
    if (!(target instanceof HTMLElement) || !target.matches(PRESSABLE) || target.matches(NATIVE))
      return
    // Space would scroll the page under the button
    event.preventDefault()
    target.click()
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
