/*
 * Drives the reconnect signals by dispatching window and document events by hand, with a mock
 * counting the callbacks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebSocketService } from './socket'

describe('the browser socket kit: chances to reconnect', () => {
  it('calls back when the network comes back or the page comes to the foreground, until stopped', () => {
    const service = createWebSocketService()
    const chance = vi.fn()
    const stop = service.onReconnectChance(chance)
    let visibility: DocumentVisibilityState = 'hidden'
    // The getter reads the variable on each access, so changing it later switches the page from
    // hidden to visible.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)

    window.dispatchEvent(new Event('online'))
    expect(chance).toHaveBeenCalledTimes(1)
    // going to the background is no chance
    document.dispatchEvent(new Event('visibilitychange'))
    expect(chance).toHaveBeenCalledTimes(1)
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(chance).toHaveBeenCalledTimes(2)

    stop()
    // Both listeners have to be gone: the count stays at 2 though the page is still visible.
    window.dispatchEvent(new Event('online'))
    document.dispatchEvent(new Event('visibilitychange'))
    expect(chance).toHaveBeenCalledTimes(2)
    vi.restoreAllMocks()
  })
})
