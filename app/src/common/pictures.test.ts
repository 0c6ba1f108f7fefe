/*
 * Pins down which picture addresses are rewritten to a sized copy and which come back untouched.
 * The cases go through sizedPicture with a drawn width, and through fullScreenPicture, which takes
 * its answer from the same srcset. Absolute inputs are built on the origin of config.BASE_URL,
 * because an address on another origin is left as it is.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/api/config'
import { fullScreenPicture, sizedPicture } from './pictures'

// the app's server, which makes the sizes
const server = new URL(config.BASE_URL).origin

describe('sizedPicture', () => {
  // Each ratio takes the first listed width that is large enough: 80 px needs 80, 160 and 240,
  // which gives 96, 192 and 240. At 375 px the 3x need of 1125 exceeds the widest size, so it
  // falls back to 1080.
  it.each([
    ['an upload, absolute', `${server}/uploads/ab12.jpg`, 80, {
      src: `${server}/pictures/192/uploads/ab12.jpg`,
      srcset: `${server}/pictures/96/uploads/ab12.jpg 1x, ${server}/pictures/192/uploads/ab12.jpg 2x, ${server}/pictures/240/uploads/ab12.jpg 3x`,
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

  // The object store's upload has a matching path and is stopped only by its origin; the bucket
  // path, the dot segment and the already sized address fail the pattern itself.
  it.each([
    ['another host\'s picture path', 'https://cdn.example/x/ab.jpg'],
    ['an upload on an object store\'s CDN', 'https://media.voice.example/uploads/ab12.jpg'],
    ['an upload in a bucket path', 'https://oss.example/bucket/uploads/ab12.jpg'],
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
  // The full-screen copy is the 3x entry for a 360 px box, and 3 × 360 gives 1080.
  it.each([
    ['/uploads/ab12.jpg', '/pictures/1080/uploads/ab12.jpg'],
    [`${server}/uploads/demo/feed-mic.png`, `${server}/pictures/1080/demo/feed-mic.png`],
    ['https://media.voice.example/uploads/ab12.jpg', 'https://media.voice.example/uploads/ab12.jpg'],
    ['/media/photo-stage.svg', '/media/photo-stage.svg'],
    ['https://cdn.example/x/ab.jpg', 'https://cdn.example/x/ab.jpg'],
  ])('%s is shown full screen from %s', (address, expected) => {
    expect(fullScreenPicture(address)).toBe(expected)
  })
})
