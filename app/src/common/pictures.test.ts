import { describe, expect, it } from 'vitest'
import { fullScreenPicture, sizedPicture } from './pictures'

describe('sizedPicture', () => {
  it.each([
    ['an upload, absolute', 'http://h.test:8080/uploads/ab12.jpg', 80, {
      src: 'http://h.test:8080/pictures/192/uploads/ab12.jpg',
      srcset: 'http://h.test:8080/pictures/96/uploads/ab12.jpg 1x, http://h.test:8080/pictures/192/uploads/ab12.jpg 2x, http://h.test:8080/pictures/240/uploads/ab12.jpg 3x',
    }],
    ['a demo photo', '/uploads/demo/stage.jpg', 36, {
      src: '/pictures/96/demo/stage.jpg',
      srcset: '/pictures/48/demo/stage.jpg 1x, /pictures/96/demo/stage.jpg 2x, /pictures/144/demo/stage.jpg 3x',
    }],
    ['a picture of the server', '/media/banner.png', 375, {
      src: '/pictures/750/media/banner.png',
      srcset: '/pictures/480/media/banner.png 1x, /pictures/750/media/banner.png 2x, /pictures/1080/media/banner.png 3x',
    }],
  ])('asks for %s at the width drawn, 1x to 3x', (_, address, width, expected) => {
    expect(sizedPicture(address, width)).toEqual(expected)
  })

  it.each([
    ['another host\'s picture path', 'https://cdn.example/x/ab.jpg'],
    ['a recording', '/uploads/ab12.mp3'],
    ['a drawing', '/uploads/demo/avatar-1.svg'],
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
    ['http://h.test/uploads/demo/feed-mic.png', 'http://h.test/pictures/1080/demo/feed-mic.png'],
    ['/media/photo-stage.svg', '/media/photo-stage.svg'],
    ['https://cdn.example/x/ab.jpg', 'https://cdn.example/x/ab.jpg'],
  ])('%s is shown full screen from %s', (address, expected) => {
    expect(fullScreenPicture(address)).toBe(expected)
  })
})
