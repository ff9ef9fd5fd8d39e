// Which addresses of a range the repair scan tries.
import { intToIp, parseCidr } from '@/config/probe-ranges'

export const CANDIDATES_PER_RANGE = 100

/**
 * 100 addresses of the range in increasing order, `step` apart from a random start, all
 * inside it; a range of fewer than 100 addresses gives each of them once.
 * `random` returns a number in [0, 1).
 */
export function* candidateIps(range: string, random: () => number = Math.random): Generator<string> {
  const { base, size } = parseCidr(range)
  if (size <= CANDIDATES_PER_RANGE) {
    for (let i = 0; i < size; i++) yield intToIp(base + i)
    return
  }
  const step = Math.floor(size / CANDIDATES_PER_RANGE)
  const lastStart = size - 1 - (CANDIDATES_PER_RANGE - 1) * step
  const offset = Math.min(lastStart, Math.floor(random() * (lastStart + 1)))
  for (let i = 0; i < CANDIDATES_PER_RANGE; i++) yield intToIp(base + offset + i * step)
}

/** The address a probe asks and the list stores: "a.b.c.d", or "a.b.c.d:port" off port 80. */
export function probeAddress(ip: string, port: number): string {
  return port === 80 ? ip : `${ip}:${port}`
}
