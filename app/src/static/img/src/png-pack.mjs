// PNG re-encoding with nothing but Node: the fewest channels and bits the picture needs (a
// palette when it has at most 256 colours, no alpha when it is opaque, grey when it is grey),
// then the row filters and deflate settings that give the smallest file. Without a limit every
// pixel stays as it was; with one, a palette may also stand for nearby colours (see nearPalette) where no area of
// the picture changes visibly.
import { deflateSync, inflateSync, constants as zlib } from 'node:zlib'

// how far a palette colour may at most be from the colours it stands for, per channel (of 255);
// a palette that shifts any area's mean by more than one level is not used (see blockDrift)
export const PALETTE_LIMIT = 2

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++)
    c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xFFFFFFFF
  for (const b of bytes)
    c = CRC_TABLE[(c ^ b) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

/** Decodes a non-interlaced PNG to { width, height, rgba } (8 bits a channel). */
export function unpackPng(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE))
    throw new Error('not a PNG file')
  let header
  let palette = Buffer.alloc(0)
  let alphas = Buffer.alloc(0)
  const data = []
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at)
    const type = file.toString('ascii', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR')
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] }
    else if (type === 'PLTE')
      palette = body
    else if (type === 'tRNS')
      alphas = body
    else if (type === 'IDAT')
      data.push(body)
    at += 12 + length
  }
  const { width, height, depth, colour, interlace } = header
  if (interlace !== 0 || (depth !== 8 && colour !== 3 && colour !== 0) || depth > 8)
    throw new Error(`unsupported PNG layout (colour ${colour}, depth ${depth}, interlace ${interlace})`)
  const bits = CHANNELS[colour] * depth
  const stride = Math.ceil(width * bits / 8)
  const step = Math.max(1, bits >> 3)
  const raw = inflateSync(Buffer.concat(data))
  const rows = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const a = x >= step ? rows[y * stride + x - step] : 0
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0
      const c = x >= step && y > 0 ? rows[(y - 1) * stride + x - step] : 0
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]
      rows[y * stride + x] = (line[x] + predictor) & 0xFF
    }
  }
  const rgba = Buffer.alloc(width * height * 4)
  const sample = (y, i) => {
    if (depth === 8)
      return rows[y * stride + i]
    const bit = i * depth
    return (rows[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1)
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      const n = CHANNELS[colour]
      const v = i => sample(y, x * n + i)
      if (colour === 3) {
        const k = v(0)
        rgba.set([palette[k * 3], palette[k * 3 + 1], palette[k * 3 + 2], k < alphas.length ? alphas[k] : 255], o)
      }
      else if (colour === 0) {
        const g = v(0) * 255 / ((1 << depth) - 1)
        rgba.set([g, g, g, 255], o)
      }
      else if (colour === 4) {
        rgba.set([v(0), v(0), v(0), v(1)], o)
      }
      else if (colour === 2) {
        rgba.set([v(0), v(1), v(2), 255], o)
      }
      else {
        rgba.set([v(0), v(1), v(2), v(3)], o)
      }
    }
  }
  return { width, height, rgba }
}

/**
 * At most 256 colours standing for all of them, none further than `limit` from any colour it
 * stands for in any channel; undefined when that takes more than 256. Median cut that always
 * splits the box with the widest channel, so the largest error shrinks first.
 */
function nearPalette(rgba, limit) {
  const counts = new Map()
  for (let p = 0; p < rgba.length; p += 4)
    counts.set(rgba.readUInt32BE(p), (counts.get(rgba.readUInt32BE(p)) ?? 0) + 1)
  const channel = (c, k) => (c >>> (24 - 8 * k)) & 0xFF
  const box = (colours) => {
    let widest = 0
    let range = -1
    for (let k = 0; k < 4; k++) {
      let lo = 255
      let hi = 0
      for (const c of colours) {
        lo = Math.min(lo, channel(c, k))
        hi = Math.max(hi, channel(c, k))
      }
      if (hi - lo > range) {
        range = hi - lo
        widest = k
      }
    }
    return { colours, widest, range }
  }
  const boxes = [box([...counts.keys()])]
  const centre = (colours) => {
    // the pixels' mean colour, as far as it stays within the limit of every colour it stands
    // for: a flat area keeps its shade, a small box its middle
    let c = 0
    for (let k = 0; k < 4; k++) {
      let sum = 0
      let n = 0
      let lo = 255
      let hi = 0
      for (const x of colours) {
        const v = channel(x, k)
        sum += v * counts.get(x)
        n += counts.get(x)
        lo = Math.min(lo, v)
        hi = Math.max(hi, v)
      }
      c = c * 256 + Math.min(lo + limit, Math.max(hi - limit, Math.round(sum / n)))
    }
    return c >>> 0
  }
  while (true) {
    boxes.sort((a, b) => b.range - a.range)
    if (boxes[0].range <= 2 * limit)
      break
    if (boxes.length === 256)
      return undefined
    const { colours, widest } = boxes.shift()
    colours.sort((a, b) => channel(a, widest) - channel(b, widest))
    const lo = channel(colours[0], widest)
    const hi = channel(colours.at(-1), widest)
    const cut = colours.findIndex(c => channel(c, widest) > (lo + hi) >> 1)
    boxes.push(box(colours.slice(0, cut)), box(colours.slice(cut)))
  }
  const map = new Map()
  for (const { colours } of boxes) {
    const c = centre(colours)
    for (const x of colours)
      map.set(x, c)
  }
  const out = Buffer.from(rgba)
  for (let p = 0; p < out.length; p += 4)
    out.writeUInt32BE(map.get(out.readUInt32BE(p)), p)
  return out
}

/**
 * The largest difference of the mean of any 8x8 block, per channel. Small errors that go the
 * same way over an area (a gradient cut into bands where it was dithered) show although no
 * single pixel is far off.
 */
function blockDrift(width, height, a, b) {
  const size = 8
  let worst = 0
  for (let by = 0; by + size <= height; by += size / 2) {
    for (let bx = 0; bx + size <= width; bx += size / 2) {
      for (let k = 0; k < 4; k++) {
        let sum = 0
        for (let y = by; y < by + size; y++) {
          for (let x = bx; x < bx + size; x++) {
            const i = (y * width + x) * 4 + k
            sum += a[i] - b[i]
          }
        }
        worst = Math.max(worst, Math.abs(sum) / (size * size))
      }
    }
  }
  return worst
}

/** Packed rows of one layout: { colour, depth, bytesPerPixel, stride, rows, extra chunks }. */
function layouts({ width, height, rgba }) {
  const pixels = width * height
  let opaque = true
  let grey = true
  const colours = new Map()
  for (let p = 0; p < pixels; p++) {
    const [r, g, b, a] = rgba.subarray(p * 4, p * 4 + 4)
    if (a !== 255)
      opaque = false
    if (r !== g || g !== b)
      grey = false
    if (colours.size <= 256)
      colours.set(rgba.readUInt32BE(p * 4), colours.get(rgba.readUInt32BE(p * 4)) ?? colours.size)
  }
  const out = []
  const direct = (colour, pick) => {
    const n = CHANNELS[colour]
    const rows = Buffer.alloc(pixels * n)
    for (let p = 0; p < pixels; p++)
      pick(rgba.subarray(p * 4, p * 4 + 4)).forEach((v, i) => { rows[p * n + i] = v })
    out.push({ colour, depth: 8, bytesPerPixel: n, stride: width * n, rows, extra: [] })
  }
  if (opaque && grey)
    direct(0, ([r]) => [r])
  else if (grey)
    direct(4, ([r, , , a]) => [r, a])
  else if (opaque)
    direct(2, ([r, g, b]) => [r, g, b])
  else
    direct(6, px => [...px])
  if (colours.size <= 256) {
    // opaque entries last, so the transparency table can stop early
    const entries = [...colours.keys()].sort((x, y) => (x & 0xFF) - (y & 0xFF))
    const index = new Map(entries.map((c, i) => [c, i]))
    const depth = entries.length <= 2 ? 1 : entries.length <= 4 ? 2 : entries.length <= 16 ? 4 : 8
    const stride = Math.ceil(width * depth / 8)
    const rows = Buffer.alloc(stride * height)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const k = index.get(rgba.readUInt32BE((y * width + x) * 4))
        const bit = x * depth
        rows[y * stride + (bit >> 3)] |= k << (8 - depth - (bit & 7))
      }
    }
    const plte = Buffer.alloc(entries.length * 3)
    entries.forEach((c, i) => plte.set([c >>> 24, (c >>> 16) & 0xFF, (c >>> 8) & 0xFF], i * 3))
    const alphas = entries.map(c => c & 0xFF)
    const last = alphas.findLastIndex(a => a !== 255)
    const extra = [chunk('PLTE', plte)]
    if (last >= 0)
      extra.push(chunk('tRNS', Buffer.from(alphas.slice(0, last + 1))))
    out.push({ colour: 3, depth, bytesPerPixel: 1, stride, rows, extra })
  }
  return out
}

function filterRows({ stride, rows, bytesPerPixel }, height, choose) {
  const filtered = Buffer.alloc((stride + 1) * height)
  const line = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    let best
    for (const filter of choose === 'adaptive' ? [0, 1, 2, 3, 4] : [choose]) {
      let cost = 0
      for (let x = 0; x < stride; x++) {
        const v = rows[y * stride + x]
        const a = x >= bytesPerPixel ? rows[y * stride + x - bytesPerPixel] : 0
        const b = y > 0 ? rows[(y - 1) * stride + x] : 0
        const c = x >= bytesPerPixel && y > 0 ? rows[(y - 1) * stride + x - bytesPerPixel] : 0
        const out = (v - [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]) & 0xFF
        line[x] = out
        cost += out < 128 ? out : 256 - out
      }
      if (!best || cost < best.cost)
        best = { cost, filter, bytes: Buffer.from(line) }
    }
    filtered[y * (stride + 1)] = best.filter
    best.bytes.copy(filtered, y * (stride + 1) + 1)
  }
  return filtered
}

/**
 * The smallest PNG of these pixels that this packer can make; with `limit`, also trying a
 * palette whose colours are at most that far from the picture's in any channel.
 */
export function packPng(picture, { limit = 0 } = {}) {
  const { width, height } = picture
  // the widest limit whose palette changes no area visibly
  let near
  for (let l = limit; l >= 1 && !near; l--) {
    const candidate = nearPalette(picture.rgba, l)
    if (candidate && blockDrift(width, height, picture.rgba, candidate) <= 1)
      near = candidate
  }
  const candidates = [...layouts(picture), ...(near ? layouts({ width, height, rgba: near }).filter(l => l.colour === 3) : [])]
  let smallest
  for (const layout of candidates) {
    for (const choose of [0, 1, 2, 3, 4, 'adaptive']) {
      const filtered = filterRows(layout, height, choose)
      for (const strategy of [zlib.Z_DEFAULT_STRATEGY, zlib.Z_FILTERED])
        for (const memLevel of [8, 9]) {
          const idat = deflateSync(filtered, { level: 9, strategy, memLevel, windowBits: 15 })
          if (!smallest || idat.length + layout.extra.reduce((n, c) => n + c.length, 0) < smallest.size)
            smallest = { layout, idat, size: idat.length + layout.extra.reduce((n, c) => n + c.length, 0) }
        }
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = smallest.layout.depth
  ihdr[9] = smallest.layout.colour
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), ...smallest.layout.extra, chunk('IDAT', smallest.idat), chunk('IEND', Buffer.alloc(0))])
}

/** Re-encodes a PNG file (see packPng); the original when that is not smaller. */
export function repackPng(file, options) {
  const packed = packPng(unpackPng(file), options)
  return packed.length < file.length ? packed : file
}
