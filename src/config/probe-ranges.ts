// Address ranges the network repair scans, written "a.b.c.d/p".

export interface Cidr {
  /** Network address as an unsigned 32-bit number (host bits cleared). */
  base: number
  prefix: number
  /** 2^(32 - prefix). */
  size: number
}

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])'
const CIDR = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}/(3[0-2]|[12][0-9]|[0-9])$`)

/** (a << 24) | (b << 16) | (c << 8) | d of a dotted address, unsigned. */
export function ipToInt(dotted: string): number {
  const parts = dotted.split('.').map(Number)
  return (((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0)
}

export function intToIp(n: number): string {
  return [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.')
}

/** Parses one range; a malformed text throws a RangeError naming it. */
export function parseCidr(text: string): Cidr {
  const m = CIDR.exec(text.trim())
  if (!m) throw new RangeError(`not an IPv4 range "a.b.c.d/p": ${JSON.stringify(text)}`)
  const prefix = Number(m[5])
  const size = 2 ** (32 - prefix)
  const address = ipToInt(`${m[1]}.${m[2]}.${m[3]}.${m[4]}`)
  // Host bits set in the text ("10.0.0.5/24") still mean the whole range.
  const base = prefix === 0 ? 0 : (address & ((0xffffffff << (32 - prefix)) >>> 0)) >>> 0
  return { base, prefix, size }
}

export const DEFAULT_PROBE_RANGES: readonly string[] = Object.freeze([
  '173.245.48.0/20',
  '103.21.244.0/22',
  '103.22.200.0/22',
  '103.31.4.0/22',
  '141.101.64.0/18',
  '108.162.192.0/18',
  '190.93.240.0/20',
  '188.114.96.0/20',
  '197.234.240.0/22',
  '198.41.128.0/17',
  '162.158.0.0/15',
  '104.16.0.0/12',
  '172.64.0.0/17',
  '172.64.128.0/18',
  '172.64.192.0/19',
  '172.64.224.0/22',
  '172.64.229.0/24',
  '172.64.230.0/23',
  '172.64.232.0/21',
  '172.64.240.0/21',
  '172.64.248.0/21',
  '172.65.0.0/16',
  '172.66.0.0/16',
  '172.67.0.0/16',
  '131.0.72.0/22',
])

/** Comma-separated ranges, each checked; an empty list is refused. */
export function parseProbeRanges(text: string): string[] {
  const ranges = text.split(',').map((r) => r.trim()).filter((r) => r !== '')
  if (ranges.length === 0) throw new RangeError('no range given')
  for (const r of ranges) parseCidr(r)
  return ranges
}
