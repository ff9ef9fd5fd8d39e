// The sample peers `npm run demo` starts: everything the app is pointed at stays on this
// machine, the shipped QR picture binds their TV, and a push without anything to show is refused.
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import WebSocket from 'ws'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFLINE_PATHS } from '@/app/data/api-repository'
import { TextCipher } from '@/app/data/text-cipher'
import { buildConfigFromEnv, defaultBuildConfig } from '@/config/build-config'
import { parseCidr } from '@/config/probe-ranges'
import { parseBindingQr } from '@/app/modules/tv-binding/controllers/binding-qr'
import { decodeQrPixels } from '@/platform/common/qr-decode'
import { SAMPLE_OFFLINE_HASH, startSamplePeers, type SamplePeers } from '../../peers/sample-peers'

/**
 * These peers serve the tests of the first three groups. The last group starts and stops sets of
 * its own, because it has to close them and claim their ports.
 */
let peers: SamplePeers

beforeAll(async () => {
  peers = await startSamplePeers()
})
// The optional chaining covers a start that threw: the variable is then still undefined, and the
// cleanup must not add a second error to the first.
afterAll(() => peers?.close())

/**
 * Accepts dotted addresses with 127 in front. A name such as "localhost" does not pass, even
 * though it usually resolves to the same machine.
 */
const isLoopback = (host: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
/**
 * Gives status and parsed body together, so that a refusal can be checked as easily as a success.
 * A reply that is not JSON rejects the promise. Fields that are undefined vanish in
 * JSON.stringify, so { frame: undefined } goes out as {}.
 */
const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }))

describe('the addresses the demo gives the app', () => {
  it('are all on 127.0.0.0/8, the image proxy, link preview and repair ranges included', () => {
    const config = buildConfigFromEnv(peers.env)
    const urls = [config.serverBaseUrl, config.imageProxyPrefix, config.linkPreviewUrl, config.cloudReferer]
    // Filtering down to the offenders and comparing with an empty list makes a failure print the
    // hosts that leave the machine, not just a false.
    expect(urls.map((u) => new URL(u).hostname).filter((h) => !isLoopback(h))).toEqual([])
    // The service host is cut at its colon because the loopback pattern is anchored at both ends
    // and would reject an address with a port behind it.
    expect([config.messageHost, config.serviceHost.split(':')[0]].filter((h) => !isLoopback(h))).toEqual([])
    for (const range of config.probeRanges) {
      const cidr = parseCidr(range)
      // Both checks are needed. A base of 127.x.x.x with a prefix below 8 would still reach into
      // neighbouring networks, while a prefix of 8 or more keeps the first octet fixed for the
      // whole range.
      expect(cidr.prefix).toBeGreaterThanOrEqual(8)
      expect(cidr.base >>> 24).toBe(127)
    }
    expect(config.probePort).not.toBe(80)
  })
})

describe("the demo's message host", () => {
  it('binds the TV whose code the shipped QR picture holds', async () => {
    const png = PNG.sync.read(readFileSync(new URL('../../fixtures/qr/tv-bind.png', import.meta.url)))
    // A picture in which no code is found falls back to an empty text, so the parser still gets a
    // string. The width and height must come from the same PNG as the pixels, since the flat array
    // carries no row length.
    const code = parseBindingQr(decodeQrPixels(new Uint8ClampedArray(png.data), png.width, png.height) ?? '').code
    const config = buildConfigFromEnv(peers.env)
    const reply = await post(`http://${config.messageHost}:${config.messageHttpPort}/api/device/bind`, { code })
    expect(reply.status).toBe(200)
    expect((reply.body.data as Record<string, unknown>).tv_name).toBe('客厅电视')
  })

  it('delivers a pushed message and refuses, with a reason, a frame with nothing to show', async () => {
    const config = buildConfigFromEnv(peers.env)
    const registered = await post(`http://${config.messageHost}:${config.messageHttpPort}/api/device/register/mobile`, { mobile_device_id: 'demo-test' })
    // The socket needs the token of a registered device, so the registration has to come before
    // the connection.
    const token = (registered.body.data as { token: string }).token
    const socket = new WebSocket(`ws://${config.messageHost}:${config.messageWsPort}/api/ws`, { headers: { authorization: `Bearer ${token}` } })
    const received: unknown[] = []
    // The listener is attached before the wait for "open", so a frame that arrives right after the
    // handshake is not lost.
    socket.on('message', (data) => received.push(JSON.parse(String(data))))
    // Whichever event comes first settles the promise. Without the error branch a refused
    // connection would show up as a test timeout instead of its own message.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    try {
      // The text beside each frame names the case in a failure. The first one is sent as an empty
      // object, because JSON drops undefined.
      const refused: [string, unknown][] = [
        ['no frame', undefined],
        ['a bare frame', { type: 1 }],
        ['no type', { content: '你好' }],
        ['empty text', { type: 1, content: '  ' }],
        ['a content map without its text', { type: 1, content: { title: '系统通知' } }],
        ['a number', { type: 1, content: 5 }],
      ]
      for (const [what, frame] of refused) {
        const reply = await post(peers.pushUrl, { frame })
        // The case name stands on both sides of the comparison, so it can't cause a failure but
        // appears in the diff when the status or the flag differs.
        expect({ what, status: reply.status, ok: reply.body.ok }).toEqual({ what, status: 400, ok: false })
        expect(typeof reply.body.error).toBe('string')
      }
      const frame = { type: 1, content: { title: '系统通知', content: '你好' } }
      // The count of 1 is the socket opened above: the push answers with how many sockets it
      // reached.
      expect((await post(peers.pushUrl, { frame })).body).toEqual({ ok: true, sockets: 1 })
      // The push reply and the frame travel over different connections, so the frame may come
      // later and is polled for. Comparing the whole list also shows that none of the six refused
      // frames was delivered before it.
      await expect.poll(() => received).toEqual([frame])
    } finally {
      socket.close()
    }
  })
})

describe("the demo's offline tasks", () => {
  // Requests and replies go through this one cipher, so the peers must work with the default key
  // of the build configuration.
  const cipher = new TextCipher(null, defaultBuildConfig.cipherKey)
  /** One request as the app sends it: the fields enciphered into the form field "data". */
  const offline = async (path: string, fields: Record<string, unknown>) => {
    const form = new FormData()
    // The caller's fields are spread last and would replace the type or the uuid if they had the
    // same name.
    form.append('data', cipher.encipherText(JSON.stringify({ type: 'android', uuid: 'demo-test', ...fields })))
    const reply = await fetch(new URL(path, peers.env.APP_SERVER_BASE_URL), { method: 'POST', body: form })
    expect({ path, status: reply.status }).toEqual({ path, status: 200 })
    // A reply that can't be deciphered becomes null here, and the caller's matcher then fails on
    // it.
    return JSON.parse(cipher.decipherText(await reply.text()) ?? 'null') as { code: unknown; msg?: unknown; data?: unknown }
  }

  // The sample status marks every user as paid, so the app uses the paid paths; the e-mail goes with them.
  it.each([
    { who: 'an unpaid user', add: OFFLINE_PATHS.unpaid, others: OFFLINE_PATHS.unpaid, extra: {} },
    { who: 'a paid user', add: OFFLINE_PATHS.paidAdd, others: OFFLINE_PATHS.paid, extra: { email: 'vip@example.test' } },
  ])('are added, listed, opened and deleted for $who', async ({ add, others, extra }) => {
    const hash = SAMPLE_OFFLINE_HASH
    expect(await offline(add, { hash, op: 'add', ...extra })).toMatchObject({ code: 1 })
    // The second add must meet the task of the first. This also requires that the hash is absent
    // at the start of a row, which the delete at the end of the row before ensures.
    expect(await offline(add, { hash, op: 'add', ...extra })).toMatchObject({ msg: 'Task already exists' })

    const listed = await offline(others, { op: 'list', ...extra })
    expect(listed.code).toBe(200)
    // The task is picked by its hash, as the list may hold other tasks and its order is not part
    // of the check.
    const task = (listed.data as Record<string, unknown>[]).find((t) => t.hash === hash)
    expect(task).toMatchObject({ status: 2 })

    const detail = await offline(others, { op: 'detail', id: String(task!.id), ...extra })
    expect(detail).toMatchObject({ code: 200, data: { status: 2 } })
    // The field "rtext" is JSON inside the JSON reply, so it takes a second parse to get at the
    // files and their links.
    const files = (JSON.parse((detail.data as { rtext: string }).rtext) as { data: { name: string; media_links: { url: string }[] }[] }).data
    const media = await fetch(files[0].media_links[0].url)
    expect({ name: files[0].name, status: media.status, type: media.headers.get('content-type') }).toEqual({ name: '离线样片.mp4', status: 200, type: 'video/mp4' })
    // Reading the body to its end lets fetch release the connection, which could otherwise stay
    // open when the peers are closed.
    await media.arrayBuffer()

    expect(await offline(others, { hash, op: 'del', ...extra })).toMatchObject({ code: 200 })
    const after = await offline(others, { op: 'list', ...extra })
    expect((after.data as Record<string, unknown>[]).map((t) => t.hash)).not.toContain(hash)
  })
})

describe('sample peers started again on the ports of a run before', () => {
  /** Whether something accepts connections at host:port. */
  const listening = (host: string, port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, host)
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      // A refused connection is an answer here, not a failure, so the promise resolves with false
      // and doesn't reject.
      socket.once('error', () => resolve(false))
    })
  // Takes a port the way a foreign program would and resolves once it is bound. If the port is
  // still in use the promise rejects, so a test can't go on with a port nobody holds.
  const hold = (host: string, port: number) =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer()
      server.once('error', reject).listen(port, host, () => resolve(server))
    })

  it('listen where they did, so the addresses a kept data root stored still answer', async () => {
    const first = await startSamplePeers()
    const { env, guide, ports } = first
    // The ports have to be free before the second start, otherwise the first run itself would be
    // the program that holds them.
    await first.close()
    const again = await startSamplePeers({ ports })
    try {
      expect(again.ports).toEqual(ports)
      expect(again.env).toEqual(env)
      expect(again.guide).toEqual(guide)
      expect(again.portNotes).toEqual([])
    } finally {
      await again.close()
    }
  })

  // The repair's listeners share one port over three addresses: a taken middle one must not leave the first behind.
  it.each([
    { name: 'app', label: 'app server', host: '127.0.0.1' },
    { name: 'sourceNode2', label: 'source node 127.0.0.3', host: '127.0.0.3' },
    { name: 'messageWs', label: 'message host', host: '127.0.0.1' },
    { name: 'networkRepair', label: 'network repair', host: '127.77.100.2' },
  ])('give up the $name port another program holds for a free one, and say so', async ({ name, label, host }) => {
    // The first run serves to obtain a set of ports. It is closed before one of them is held,
    // since the holder could not bind it otherwise.
    const first = await startSamplePeers()
    const { ports } = first
    await first.close()
    const holder = await hold(host, ports[name])
    try {
      const again = await startSamplePeers({ ports })
      try {
        expect(again.ports[name]).not.toBe(ports[name])
        // The one port that moved is set to 0 on both sides, so the comparison proves that the
        // other ports stayed where they were.
        expect({ ...again.ports, [name]: 0 }).toEqual({ ...ports, [name]: 0 })
        expect(again.portNotes).toEqual([`${label}: port ${ports[name]} is taken by another program, listening on ${again.ports[name]} instead`])
        expect(await listening(host === '127.77.100.2' ? '127.77.100.1' : host, again.ports[name])).toBe(true)
        // The first repair address could bind the old port before the second one failed. It must
        // have been let go again.
        if (name === 'networkRepair') expect(await listening('127.77.100.1', ports[name])).toBe(false)
      } finally {
        await again.close()
      }
    } finally {
      // The holder is released in the outer block, so the port also becomes free when the second
      // start throws.
      await new Promise((resolve) => holder.close(resolve))
    }
  })
})
