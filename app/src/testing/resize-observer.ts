// happy-dom's ResizeObserver never reports. A browser's reports each observed element once it is
// laid out, and again whenever its size changes; here an element is reported once, after the
// current render (a microtask), which is what the lists' windows wait for before measuring.
// Later size changes are not reported: a test that changes sizes says so itself.

class ReportingResizeObserver {
  private readonly watched = new Set<Element>()
  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element) {
    this.watched.add(target)
    queueMicrotask(() => {
      if (this.watched.has(target))
        this.callback([{ target } as ResizeObserverEntry], this as unknown as ResizeObserver)
    })
  }

  unobserve(target: Element) {
    this.watched.delete(target)
  }

  disconnect() {
    this.watched.clear()
  }
}

globalThis.ResizeObserver = ReportingResizeObserver as unknown as typeof ResizeObserver
