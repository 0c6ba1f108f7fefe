import { deflateSync } from 'node:zlib'

// Small PNG pictures drawn here (a plain card with a block on it), for the upload pickers:
// the server checks the bytes, so the journeys need real PNG files, not renamed text.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++)
    c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xFFFFFFFF
  for (const b of bytes)
    c = CRC_TABLE[(c ^ b) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

type Rgb = [number, number, number]

export interface CardPicture {
  /** background of the card */
  paper: Rgb
  /** the block: the portrait's photo box or the emblem */
  mark: Rgb
  /** block on the right (portrait side) or on the left (emblem side) */
  markRight: boolean
}

/** An RGB PNG of a card, 240 x 151 px. */
export function cardPng({ paper, mark, markRight }: CardPicture, width = 240, height = 151): Buffer {
  const rows: Buffer[] = []
  const box = { x0: markRight ? width - 80 : 20, x1: markRight ? width - 20 : 80, y0: 30, y1: height - 30 }
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3) // filter byte 0: raw
    for (let x = 0; x < width; x++) {
      const inBox = x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1
      const colour = inBox ? mark : paper
      row.set(colour, 1 + x * 3)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const idCardFront = (): { name: string, mimeType: string, buffer: Buffer } =>
  ({ name: 'id-front.png', mimeType: 'image/png', buffer: cardPng({ paper: [236, 240, 245], mark: [93, 156, 239], markRight: true }) })

export const idCardBack = (): { name: string, mimeType: string, buffer: Buffer } =>
  ({ name: 'id-back.png', mimeType: 'image/png', buffer: cardPng({ paper: [245, 236, 230], mark: [239, 132, 93], markRight: false }) })
