/*
 * Checks the address test, the reading of ping output, and the two ping implementations. Both
 * implementations reject a malformed address with an error, but report a failed ping as an
 * ordinary unreachable result, so callers have two outcomes to handle. Small shell scripts take
 * the place of the system program, which keeps the results independent of the network.
 */
import { describe, expect, it } from 'vitest'
import { chmod, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { FakePing, createSystemPing, isDottedIpv4, parsePingTime } from '@/platform/node/ping'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()

describe('ping address check', () => {
  // The whole text must be four plain decimal numbers from 0 to 255. Leading zeros are refused
  // because some parsers read them as octal, and text starting with -c could be taken as an option
  // by the ping program. The full-width digit near the end looks like 1 but is not ASCII.
  it.each([
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.20.30.40', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['01.2.3.4', false],
    ['1.2.3.04', false],
    ['1.2.3.4 ', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
    ['1.2.3.-4', false],
    ['-c 9 1.2.3.4', false],
    ['1.2.3.4;id', false],
    ['::1', false],
    ['localhost', false],
    ['１.2.3.4', false],
    ['', false],
  ])('%j is a dotted IPv4 address: %s', (text, ok) => {
    expect(isDottedIpv4(text)).toBe(ok)
  })

  it('rejects an invalid address before running anything', async () => {
    // A program that does not exist gives an unreachable result, as a later test shows, so a
    // rejection here means the address was checked first.
    await expect(createSystemPing('/nonexistent/ping').ping('1.2.3.4;id', 1000)).rejects.toThrow(/not a dotted IPv4/)
    await expect(new FakePing().ping('x', 1000)).rejects.toThrow(/not a dotted IPv4/)
  })
})

describe('ping output and failures', () => {
  // The form time<1 has no exact figure and is read as its upper bound, 1. A line without a time
  // gives undefined, not 0.
  it.each([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=12.3 ms', 12.3],
    ['64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms', 0.045],
    ['64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time<1 ms', 1],
    ['1 packets transmitted, 0 received, 100% packet loss', undefined],
  ])('reads the round trip of %j', (line, ms) => {
    expect(parsePingTime(line)).toBe(ms)
  })

  it('answers unreachable when ping is missing or fails, and reads the time when it succeeds', async () => {
    const dir = await tempDir()
    expect(await createSystemPing(join(dir, 'no-such-ping')).ping('127.0.0.1', 1000)).toEqual({ reachable: false })

    const failing = join(dir, 'failing-ping')
    await writeFile(failing, '#!/bin/sh\necho "100% packet loss"\nexit 1\n')
    // A newly written file is not executable, so without this the script could not start and the
    // exit code would go untested.
    await chmod(failing, 0o700)
    expect(await createSystemPing(failing).ping('127.0.0.1', 1000)).toEqual({ reachable: false })

    const answering = join(dir, 'answering-ping')
    // The script ends with the status of echo, which is 0, so the time in its output is used.
    await writeFile(answering, '#!/bin/sh\necho "64 bytes from 127.0.0.1: icmp_seq=1 ttl=255 time=3.5 ms"\n')
    await chmod(answering, 0o700)
    expect(await createSystemPing(answering).ping('127.0.0.1', 1000)).toEqual({ reachable: true, timeMs: 3.5 })
  })

  it('answers from the fake table and counts unknown addresses as unreachable', async () => {
    const ping = new FakePing({ '127.0.0.2': { reachable: true, timeMs: 4 } })
    expect(await ping.ping('127.0.0.2', 1000)).toEqual({ reachable: true, timeMs: 4 })
    expect(await ping.ping('127.0.0.3', 1000)).toEqual({ reachable: false })
    // Unknown addresses are recorded too, in the order they were asked.
    expect(ping.asked).toEqual(['127.0.0.2', '127.0.0.3'])
  })
})
