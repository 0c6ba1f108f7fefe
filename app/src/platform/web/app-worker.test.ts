/*
 * Drives the service worker registration and the work put off until after the first screen with
 * hand-made browser objects, so each browser event happens exactly when a test fires it. In the
 * first group, setup builds a fake container with the callbacks, start runs the registration, and
 * newBuildArrives walks a worker from installing to waiting; the tests then read what was asked,
 * posted or reloaded. Registration is awaited before any event is fired, because an event
 * dispatched before its listener exists is lost. The second group pairs a fake window with fake
 * timers, which are restored in a finally block so a failed expectation cannot leak them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageWindow } from './first-screen'
import { registerAppWorker } from './app-worker'
import { afterFirstScreen, linkManifest } from './first-screen'

// the parts of the browser's service worker objects the registration uses, driven by hand
class FakeWorker extends EventTarget {
  state = 'installing'
  posted: unknown[] = []
  postMessage(message: unknown) {
    this.posted.push(message)
  }

  become(state: string) {
    // The state changes before the event fires, since dispatchEvent runs listeners synchronously
    // and they would otherwise read the old state.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  update = vi.fn(async () => {})
}

class FakeContainer extends EventTarget {
  registration = new FakeRegistration()
  registered: Array<[string, unknown]> = []
  /**
   * Null stands for a page no worker controls, as at a first install; setup passes an empty object
   * otherwise, so only its presence can matter.
   */
  constructor(public controller: object | null) {
    super()
  }

  async register(url: string, options: unknown) {
    this.registered.push([url, options])
    // The same registration comes back on each call, so a test can prepare its waiting worker
    // before start runs.
    return this.registration
  }
}

function setup({ running, answer }: { running: boolean, answer: boolean }) {
  const container = new FakeContainer(running ? {} : null)
  const askToUpdate = vi.fn(async () => answer)
  const reload = vi.fn()
  // Does nothing until the registration hands its check to onResume.
  let resume = () => {}
  const start = () => registerAppWorker({
    container: container as unknown as ServiceWorkerContainer,
    url: './sw.js',
    askToUpdate,
    reload,
    onResume: (check) => {
      resume = check
    },
  })
  // The arrow reads the variable at call time; returning the variable itself would give tests the
  // empty function it holds now.
  return { container, askToUpdate, reload, start, resume: () => resume() }
}

/** a new build found while the page runs: installed, then waiting */
function newBuildArrives(container: FakeContainer) {
  const worker = new FakeWorker()
  container.registration.installing = worker
  // Fired while installing still holds the worker, so a listener can pick it up from there.
  container.registration.dispatchEvent(new Event('updatefound'))
  container.registration.installing = null
  // Moved to waiting before the state turns to installed, so a statechange listener already finds
  // it there.
  container.registration.waiting = worker
  worker.become('installed')
  return worker
}

describe('registerAppWorker', () => {
  it('registers the worker beside the page, for the whole app, never from the HTTP cache', async () => {
    const { container, start } = setup({ running: false, answer: true })
    await start()
    expect(container.registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]])
  })

  it('asks nothing at the first install, when no worker was in charge of the page', async () => {
    const { container, askToUpdate, start } = setup({ running: false, answer: true })
    await start()
    const worker = newBuildArrives(container)
    await vi.waitFor(() => expect(worker.state).toBe('installed'))
    expect(askToUpdate).not.toHaveBeenCalled()
    expect(worker.posted).toEqual([])
  })

  it.each([
    ['found while the page runs', false],
    ['already waiting at start', true],
  ])('a new build %s takes over and reloads only after a yes', async (_case, waitingAtStart) => {
    const { container, askToUpdate, reload, start } = setup({ running: true, answer: true })
    const early = new FakeWorker()
    // No updatefound follows in this case, so the registration has to notice the waiting worker by
    // itself.
    if (waitingAtStart)
      container.registration.waiting = early
    await start()
    const worker = waitingAtStart ? early : newBuildArrives(container)
    // The answer arrives through a promise, so the message is posted some time after the build
    // arrives and has to be waited for.
    await vi.waitFor(() => expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]))
    expect(askToUpdate).toHaveBeenCalledTimes(1)
    // Posting the message is not yet the takeover: the reload belongs to controllerchange.
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('leaves a new build waiting when the user says later, and asks about it only once', async () => {
    const { container, askToUpdate, reload, start } = setup({ running: true, answer: false })
    await start()
    const worker = newBuildArrives(container)
    await vi.waitFor(() => expect(askToUpdate).toHaveBeenCalledTimes(1))
    // A repeated installed event must not raise the question again.
    worker.become('installed')
    await Promise.resolve()
    // This page did not agree to a takeover, so even a new controller must not reload it.
    container.dispatchEvent(new Event('controllerchange'))
    expect(askToUpdate).toHaveBeenCalledTimes(1)
    expect(worker.posted).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('looks for a new build when the app comes back to the front', async () => {
    const { container, resume, start } = setup({ running: true, answer: false })
    await start()
    resume()
    expect(container.registration.update).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['has no service workers', undefined],
    ['blocks them (registering gives nothing)', { controller: null, register: async () => undefined }],
  ])('does nothing in a browser that %s', async (_case, container) => {
    const askToUpdate = vi.fn(async () => true)
    await expect(registerAppWorker({ container: container as unknown as ServiceWorkerContainer, url: './sw.js', askToUpdate, reload: () => {} })).resolves.toBeUndefined()
    expect(askToUpdate).not.toHaveBeenCalled()
  })
})

describe('after the first screen', () => {
  /** a window whose paints are reported by hand, or that cannot observe them */
  function fakeWindow(observesPaint: boolean, readyState = 'loading') {
    const win = new EventTarget() as EventTarget & { PerformanceObserver?: unknown, document: { readyState: string }, setTimeout: typeof setTimeout }
    const observers: Array<{ cb: (list: { getEntries: () => Array<{ name: string }> }) => void, disconnected: boolean }> = []
    win.document = { readyState }
    // Looks up the global setTimeout on each call, so the fake timers apply.
    win.setTimeout = ((fn: () => void, ms: number) => setTimeout(fn, ms)) as typeof setTimeout
    class Observer {
      static supportedEntryTypes = ['paint']
      entry: (typeof observers)[number]
      constructor(cb: (typeof observers)[number]['cb']) {
        this.entry = { cb, disconnected: false }
        // The list shares this object with the observer, so a later disconnect shows up in it.
        observers.push(this.entry)
      }

      observe() {}
      disconnect() {
        this.entry.disconnected = true
      }
    }
    if (observesPaint)
      win.PerformanceObserver = Observer
    const paint = (name: string) => {
      for (const o of observers.filter(o => !o.disconnected))
        o.cb({ getEntries: () => [{ name }] })
    }
    return { win: win as unknown as PageWindow & EventTarget, paint, observers }
  }

  it('waits for the first contentful paint, then a while, once', () => {
    vi.useFakeTimers()
    try {
      const { win, paint, observers } = fakeWindow(true)
      const then = vi.fn()
      afterFirstScreen(then, win, 2000)
      paint('first-paint')
      // 5000 ms exceeds the 2000 ms delay, so a countdown wrongly started by first-paint would
      // have ended by now.
      vi.advanceTimersByTime(5000)
      expect(then).not.toHaveBeenCalled()
      paint('first-contentful-paint')
      vi.advanceTimersByTime(1999)
      expect(then).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(then).toHaveBeenCalledTimes(1)
      expect(observers[0]!.disconnected).toBe(true)
    }
    finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['not loaded yet: after the load event', 'loading', true],
    ['already loaded: at once', 'complete', false],
  ])('without paint timing, %s (and the delay)', (_case, readyState, needsLoad) => {
    vi.useFakeTimers()
    try {
      const { win } = fakeWindow(false, readyState)
      const then = vi.fn()
      afterFirstScreen(then, win, 100)
      vi.advanceTimersByTime(100)
      // While loading, 100 ms pass with no call, and the load event starts the delay; when
      // complete, the call has come already and the later load event must not add a second.
      expect(then).toHaveBeenCalledTimes(needsLoad ? 0 : 1)
      win.dispatchEvent(new Event('load'))
      vi.advanceTimersByTime(100)
      expect(then).toHaveBeenCalledTimes(1)
    }
    finally {
      vi.useRealTimers()
    }
  })

  it('links the manifest once', () => {
    linkManifest(document, './manifest.webmanifest')
    linkManifest(document, './manifest.webmanifest')
    const links = document.querySelectorAll('link[rel="manifest"]')
    expect([...links].map(l => l.getAttribute('href'))).toEqual(['./manifest.webmanifest'])
    // The document outlives this test, so the link is taken out again.
    links.forEach(l => l.remove())
  })
})
