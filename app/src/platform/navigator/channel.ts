import type { Query } from '../types'

export type PageEventType = 'load' | 'show' | 'hide' | 'unload'

export type PageEvent =
  | { type: 'load', query: Query }
  | { type: 'show' }
  | { type: 'hide' }
  | { type: 'unload' }

/** What each hook is called with. */
export interface PagePayloads {
  load: Query
  show: undefined
  hide: undefined
  unload: undefined
  scroll: { scrollTop: number }
}

export type PageHook = keyof PagePayloads
type Handler = (payload: unknown) => void

/**
 * The lifecycle line of one screen. Events that happen before the screen's component is
 * mounted are held back and delivered in order once it is (screens are loaded lazily), so a
 * screen always sees load -> show even when its code arrives late.
 */
export class PageChannel {
  private held: PageEvent[] = []
  private handlers = new Map<PageHook, Set<Handler>>()
  private ready = false
  private closed = false
  scrollTop = 0

  on<T extends PageHook>(type: T, handler: (payload: PagePayloads[T]) => void): () => void {
    let set = this.handlers.get(type)
    if (!set) {
      set = new Set()
      this.handlers.set(type, set)
    }
    // call() hands each handler the payload of its own type
    const held = handler as Handler
    set.add(held)
    return () => set.delete(held)
  }

  get isReady(): boolean {
    return this.ready
  }

  get isClosed(): boolean {
    return this.closed
  }

  emit(event: PageEvent): void {
    if (this.closed)
      return
    if (event.type === 'unload')
      this.closed = true
    if (!this.ready) {
      // a screen closed before it was ever mounted never sees any event
      if (this.closed)
        this.held = []
      else
        this.held.push(event)
      return
    }
    this.deliver(event)
  }

  /** The screen's component is mounted: run what it missed. */
  markReady(): void {
    if (this.ready || this.closed)
      return
    this.ready = true
    const held = this.held
    this.held = []
    for (const event of held)
      this.deliver(event)
  }

  scroll(scrollTop: number): void {
    this.scrollTop = scrollTop
    if (this.ready && !this.closed)
      this.call('scroll', { scrollTop })
  }

  private deliver(event: PageEvent) {
    this.call(event.type, event.type === 'load' ? { ...event.query } : undefined)
  }

  private call<T extends PageHook>(type: T, payload: PagePayloads[T]) {
    const set = this.handlers.get(type)
    if (!set)
      return
    for (const handler of [...set]) {
      try {
        handler(payload)
      }
      catch (error) {
        // one faulty hook must not stop the stack from moving on
        console.error(`page ${type} hook failed`, error)
      }
    }
  }
}
