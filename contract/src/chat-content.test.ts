/*
 * Pins how the three chat content parsers treat well-formed and malformed message text. Each table
 * row gives a case name, the raw content and the expected result, and is run as its own test.
 * Unusable audio content yields undefined, while an unusable order card yields an empty object.
 */
import { describe, expect, it } from 'vitest'
import { chatAudioContent, chatOrderCardContent, chatVideoContent } from './chat-content.ts'

describe('chat contents read as the app reads them', () => {
  it.each([
    ['an audio entry as the app sends it', '{"url":"/uploads/a.m4a","len":"0:03","isPlay":false}', { url: '/uploads/a.m4a', len: '0:03' }],
    ['a length given as a number', '{"url":"/uploads/a.m4a","len":3}', { url: '/uploads/a.m4a', len: '3' }],
    ['no length', '{"url":"/uploads/a.m4a"}', { url: '/uploads/a.m4a', len: '' }],
    ['no address', '{"len":"0:03"}', undefined],
    ['an address that is not text', '{"url":["/uploads/a.m4a"]}', undefined],
    ['text that is no JSON', '语音', undefined],
    ['JSON that is no object', '"/uploads/a.m4a"', undefined],
  ])('audio: %s', (_what, content, expected) => {
    // toEqual rejects extra keys, so the first case also proves that isPlay is dropped.
    expect(chatAudioContent(content)).toEqual(expected)
  })

  it.each([
    ['a bare address', '/uploads/v.mp4', { url: '/uploads/v.mp4', poster: '' }],
    ['an address and its poster', '/uploads/v.mp4&/uploads/p.jpg', { url: '/uploads/v.mp4', poster: '/uploads/p.jpg' }],
    ['more after a second "&"', '/uploads/v.mp4&/uploads/p.jpg&x', { url: '/uploads/v.mp4', poster: '/uploads/p.jpg' }],
  ])('video: %s', (_what, content, expected) => {
    expect(chatVideoContent(content)).toEqual(expected)
  })

  // A list and null both parse without an error, so these cases cover the shape check and the last
  // one the catch.
  it.each([
    ['a task record', '{"id":7,"title":"旁白","projectAmount":50,"timbreLabel":"温柔,磁性"}', { id: 7, title: '旁白', projectAmount: 50, timbreLabel: '温柔,磁性' }],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['text that is no JSON', '订单', {}],
  ])('order card: %s', (_what, content, expected) => {
    expect(chatOrderCardContent(content)).toEqual(expected)
  })
})
