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

  it('reads a damaged value as absent instead of failing the start', () => {
    localStorage.setItem('userInfo', '{not json')
    expect(createWebStorage(localStorage).get('userInfo')).toBeUndefined()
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
