import DOMPurify from 'dompurify'

// Server rich text (agreements, banner pages, notices) is shown as HTML. It is cleaned here
// first: no scripts, no event handlers, no javascript:/data: links, no frames, no forms and no
// <style> blocks that could restyle the app around it. Pictures and an embedded <video> stay.
const options = {
  ADD_TAGS: ['video', 'source'],
  ADD_ATTR: ['controls', 'poster', 'playsinline', 'webkit-playsinline', 'preload'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

// Inline styles stay for the text's own look (colours, alignment, sizes), but nothing may take
// an element out of the flow to lie over the app's own bar and buttons.
const ESCAPING_STYLES = ['position', 'z-index', 'inset', 'top', 'right', 'bottom', 'left', 'transform', 'translate']

function keepInBox(node: Element) {
  const style = (node as HTMLElement).style
  if (!style || !node.hasAttribute('style'))
    return
  for (const name of ESCAPING_STYLES)
    style.removeProperty(name)
  if (!style.cssText.trim())
    node.removeAttribute('style')
}

DOMPurify.addHook('afterSanitizeAttributes', keepInBox)

/** The given HTML with everything that could run code or escape its box removed. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '')
    return ''
  return DOMPurify.sanitize(html, options) as string
}
