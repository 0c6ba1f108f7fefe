import type { LayoutService, SizeWatch } from '../types'

/**
 * happy-dom lays nothing out. Like a browser, each observed element is reported once it is
 * laid out, here after the current render (a microtask), which is what the lists' windows wait
 * for before measuring; a test that changes sizes later reports them with `resized`.
 */
export function createFakeLayout() {
  const watches = new Set<{ watched: Set<Element>, onResize: (targets: Element[]) => void }>()
  const layout = {
    /** reports the elements' new sizes to every watch that follows them */
    resized(...targets: Element[]) {
      for (const watch of watches) {
        const followed = targets.filter(target => watch.watched.has(target))
        if (followed.length)
          watch.onResize(followed)
      }
    },
  }
  const service: LayoutService = {
    watchSizes(onResize) {
      const watch = { watched: new Set<Element>(), onResize }
      watches.add(watch)
      const sizes: SizeWatch = {
        observe(target) {
          watch.watched.add(target)
          queueMicrotask(() => {
            if (watch.watched.has(target))
              onResize([target])
          })
        },
        unobserve: target => watch.watched.delete(target),
        disconnect() {
          watch.watched.clear()
          watches.delete(watch)
        },
      }
      return sizes
    },
    style: el => el.ownerDocument.defaultView!.getComputedStyle(el),
  }
  return { service, layout }
}
