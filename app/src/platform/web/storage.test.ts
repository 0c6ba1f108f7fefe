/*
 * Covers the JSON storage wrapper in three situations: normal round trips, damaged or foreign text
 * already in localStorage, and a browser that denies access to it. The user agent mapping of
 * osNameOf is checked here as well.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'
import { osNameOf } from './system'

describe('web storage', () => {
  it.each([
    ['token', ''],
    ['isLogin', false],
    ['userInfo', { id: 1, nickName: '小林' }],
  ])('keeps %s as JSON across a new instance', (key, value) => {
    createWebStorage(localStorage).set(key, value)
    expect(createWebStorage(localStorage).get(key)).toEqual(value)
  })

  it.each([
    ['damaged JSON as absent, instead of failing the start', 'userInfo', '{not json', undefined],
    ['a damaged list as absent', 'arrUser', '["a",', undefined],
    ['text stored without JSON quotes as that text', 'token', '3f9a0c1d2e', '3f9a0c1d2e'],
  ])('reads %s', (_, key, raw, expected) => {
    // Written past the wrapper, because set would store valid JSON. Text that fails to parse is
    // dropped if it starts like an object, list or quoted string, and returned as it is otherwise.
    localStorage.setItem(key, raw)
    expect(createWebStorage(localStorage).get(key)).toBe(expected)
  })

  it('keeps values for this run when the browser refuses site data', () => {
    const blocked = Object.getOwnPropertyDescriptor(window, 'localStorage')
    // Reading the property itself throws, so createWebStorage must be called after this line to
    // fall back to memory.
    Object.defineProperty(window, 'localStorage', { configurable: true, get: () => { throw new DOMException('denied', 'SecurityError') } })
    try {
      const storage = createWebStorage()
      storage.set('token', 'abc')
      expect(storage.get('token')).toBe('abc')
      storage.remove('token')
      expect(storage.get('token')).toBeUndefined()
    }
    finally {
      if (blocked)
        Object.defineProperty(window, 'localStorage', blocked)
    }
  })
})

describe('osNameOf', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
  ])('%s -> %s', (ua, want) => {
    expect(osNameOf(ua)).toBe(want)
  })
})
