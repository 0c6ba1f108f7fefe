/*
 * Checks that the status bar inset is cached between calls of info and measured afresh after a
 * resize. Counting calls of a stubbed getComputedStyle shows when a measurement really happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

describe('web system info', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('measures the status bar inset once, and again after the window changed shape', () => {
    const measure = vi.spyOn(window, 'getComputedStyle').mockReturnValue({ paddingTop: '20px' } as CSSStyleDeclaration)
    const system = createWebSystem(createWebStorage())
    expect(system.info().statusBarHeight).toBe(20)
    expect(system.info().statusBarHeight).toBe(20)
    expect(measure).toHaveBeenCalledTimes(1)
    // The new value alone changes nothing; the resize event clears the cached 20, so the next info
    // measures 44.
    measure.mockReturnValue({ paddingTop: '44px' } as CSSStyleDeclaration)
    window.dispatchEvent(new Event('resize'))
    expect(system.info().statusBarHeight).toBe(44)
    expect(system.info()).toMatchObject({ windowHeight: window.innerHeight, windowWidth: window.innerWidth })
    expect(measure).toHaveBeenCalledTimes(2)
  })
})
