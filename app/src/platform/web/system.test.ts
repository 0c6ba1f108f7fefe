import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

describe('web system info', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('measures the status bar inset once, and again after the window changed shape', () => {
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 20 } as DOMRect)
    const system = createWebSystem(createWebStorage())
    expect(system.info().statusBarHeight).toBe(20)
    expect(system.info().statusBarHeight).toBe(20)
    expect(measure).toHaveBeenCalledTimes(1)
    measure.mockReturnValue({ height: 44 } as DOMRect)
    window.dispatchEvent(new Event('resize'))
    expect(system.info().statusBarHeight).toBe(44)
    expect(system.info()).toMatchObject({ windowHeight: window.innerHeight, windowWidth: window.innerWidth })
    expect(measure).toHaveBeenCalledTimes(2)
  })
})
