// Fake image proxy: "GET /img?url=<address without scheme>" answers a small PNG, except for
// addresses listed as broken (404). Every asked address is recorded.
import { deflateSync } from 'node:zlib'
import { startPeer, type Peer } from './peer-kit'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A w×h RGB PNG: a vertical gradient of `rgb`, so posters are told apart in screenshots. */
export function solidPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    const shade = 0.6 + (0.4 * y) / h
    const row = y * (w * 3 + 1)
    for (let x = 0; x < w; x++) {
      raw[row + 1 + x * 3] = Math.round(rgb[0] * shade)
      raw[row + 2 + x * 3] = Math.round(rgb[1] * shade)
      raw[row + 3 + x * 3] = Math.round(rgb[2] * shade)
    }
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

function colourOf(text: string): [number, number, number] {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return [80 + (h % 160), 80 + ((h >>> 8) % 160), 80 + ((h >>> 16) % 160)]
}

export interface ImageProxy {
  readonly peer: Peer
  /** The prefix the app puts before a poster address. */
  readonly prefix: string
  /** Addresses asked for, in order. */
  readonly asked: string[]
  /** Addresses (without scheme) answered with 404. */
  readonly broken: Set<string>
  close(): Promise<void>
}

export async function startImageProxy(options: { host?: string; port?: number } = {}): Promise<ImageProxy> {
  const peer = await startPeer({ host: options.host ?? '127.0.0.1', port: options.port })
  const asked: string[] = []
  const broken = new Set<string>()
  peer.route('GET', '/img', (req, res) => {
    // The address is the last query value, sent unencoded.
    const at = req.target.indexOf('url=')
    const address = at >= 0 ? decodeURIComponent(req.target.slice(at + 4)) : ''
    asked.push(address)
    if (!address || broken.has(address)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no image')
      return
    }
    const png = solidPng(70, 100, colourOf(address))
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-store' }).end(png)
  })
  return { peer, prefix: `${peer.url}/img?url=`, asked, broken, close: () => peer.close() }
}
