import { describe, expect, it } from 'vitest'
import { fullScreenPicture, sizedPicture } from './pictures'

describe('sizedPicture', () => {
  it.each([
    ['an upload, absolute', 'http://h.test:8080/uploads/ab12.jpg', 80, {
      src: 'http://h.test:8080/pictures/192/uploads/ab12.jpg',
      srcset: 'http://h.test:8080/pictures/96/uploads/ab12.jpg 1x, http://h.test:8080/pictures/192/uploads/ab12.jpg 2x, http://h.test:8080/pictures/240/uploads/ab12.jpg 3x',
    }],
    ['a demo avatar', '/uploads/demo/avatar-1.svg', 36, {
      src: '/pictures/96/demo/avatar-1.svg',
      srcset: '/pictures/48/demo/avatar-1.svg 1x, /pictures/96/demo/avatar-1.svg 2x, /pictures/144/demo/avatar-1.svg 3x',
    }],
    ['a demo picture of the server', '/media/photo-stage.svg', 375, {
      src: '/pictures/750/media/photo-stage.svg',
      srcset: '/pictures/480/media/photo-stage.svg 1x, /pictures/750/media/photo-stage.svg 2x, /pictures/1080/media/photo-stage.svg 3x',
    }],
  ])('asks for %s at the width drawn, 1x to 3x', (_, address, width, expected) => {
    expect(sizedPicture(address, width)).toEqual(expected)
  })

  it.each([
    ['another host\'s picture path', 'https://cdn.example/x/ab.jpg'],
    ['a recording', '/uploads/ab12.mp3'],
    ['a name with a dot segment', '/uploads/../secret.png'],
    ['a picture already sized', '/pictures/96/uploads/ab12.jpg'],
    ['nothing', ''],
  ])('leaves %s as it is', (_, address) => {
    expect(sizedPicture(address, 80)).toEqual({ src: address })
  })
})

describe('fullScreenPicture', () => {
  it.each([
    ['/uploads/ab12.jpg', '/pictures/1080/uploads/ab12.jpg'],
    ['http://h.test/uploads/demo/feed-mic.svg', 'http://h.test/pictures/1080/demo/feed-mic.svg'],
    ['https://cdn.example/x/ab.jpg', 'https://cdn.example/x/ab.jpg'],
  ])('%s is shown full screen from %s', (address, expected) => {
    expect(fullScreenPicture(address)).toBe(expected)
  })
})
