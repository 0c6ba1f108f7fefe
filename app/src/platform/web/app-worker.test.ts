import { describe, expect, it, vi } from 'vitest'
import { registerAppWorker } from './app-worker'

// the parts of the browser's service worker objects the registration uses, driven by hand
class FakeWorker extends EventTarget {
  state = 'installing'
  posted: unknown[] = []
  postMessage(message: unknown) {
    this.posted.push(message)
  }

  become(state: string) {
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
  constructor(public controller: object | null) {
    super()
  }

  async register(url: string, options: unknown) {
    this.registered.push([url, options])
    return this.registration
  }
}

function setup({ running, answer }: { running: boolean, answer: boolean }) {
  const container = new FakeContainer(running ? {} : null)
  const askToUpdate = vi.fn(async () => answer)
  const reload = vi.fn()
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
  return { container, askToUpdate, reload, start, resume: () => resume() }
}

/** a new build found while the page runs: installed, then waiting */
function newBuildArrives(container: FakeContainer) {
  const worker = new FakeWorker()
  container.registration.installing = worker
  container.registration.dispatchEvent(new Event('updatefound'))
  container.registration.installing = null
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
    if (waitingAtStart)
      container.registration.waiting = early
    await start()
    const worker = waitingAtStart ? early : newBuildArrives(container)
    await vi.waitFor(() => expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]))
    expect(askToUpdate).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('leaves a new build waiting when the user says later, and asks about it only once', async () => {
    const { container, askToUpdate, reload, start } = setup({ running: true, answer: false })
    await start()
    const worker = newBuildArrives(container)
    await vi.waitFor(() => expect(askToUpdate).toHaveBeenCalledTimes(1))
    worker.become('installed')
    await Promise.resolve()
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
