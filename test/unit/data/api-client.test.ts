/*
 * Tests the HTTP layer from the inside out: first the pure functions that decode a reply body and
 * translate transport errors, then a whole client talking to a scripted local server, then the
 * request log. The pure parts need no server and share one cipher. The client part builds a new
 * stack before each test and closes it afterwards, so scripted replies, recorded requests and
 * stored values do not carry over. Within a test the reply has to be scripted before the call, and
 * the recorded requests are read after it.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeResponse, mapTransportError, BROWSER_USER_AGENT } from '@/app/data/api-client'
import {
  ApiException,
  ApiRequestException,
  NoInternetException,
  NotFoundException,
  ServerErrorException,
  ServiceUnavailableException,
} from '@/app/data/api-exception'
import { HttpClientFactory } from '@/app/data/http-client'
import { TextCipher } from '@/app/data/text-cipher'
import { createNodePlatform } from '@/platform/node/index'
import { HttpError, type HttpResponse } from '@/platform/http'
import { AppReplies, refusedAddress, undecipherableBody } from '../../peers/app-server'
import { startPeer } from '../../peers/peer-kit'
import { SERVICE_HOST, startAppStack, type AppStack } from './app-fixture'

/**
 * The first argument would be the platform channels. Null is enough here because these tests only
 * turn text into hex and back and do not ask for a device id.
 */
const cipher = new TextCipher(null, 'TestKey-0123456789AB!')
const enc = (value: unknown) => cipher.encipherText(JSON.stringify(value))

describe('decodeResponse', () => {
  // When deciphering gives null, the fourth character from the end of the raw body decides: "F"
  // yields {code: 1000}, anything else an empty map. For 'F00' that position is 3 - 4 = -1, so
  // there is no such character and the result is the empty map, not an error.
  it.each<[string, string, Record<string, unknown>]>([
    ['an enciphered map', enc({ code: 1, msg: '成功' }), { code: 1, msg: '成功' }],
    ['a none result with "F" fourth from the end', undecipherableBody(cipher, true), { code: 1000 }],
    ['a none result without "F"', undecipherableBody(cipher, false), {}],
    ['three characters', 'F00', {}],
  ])('%s', async (_name, body, expected) => {
    expect(await decodeResponse(body, cipher)).toEqual(expected)
  })

  // Checks the sample used above: it must decipher to null and carry "F" at length - 4, otherwise
  // the {code: 1000} row would not be testing the none rule.
  it('judges only a none result by the "F" rule', async () => {
    const body = undecipherableBody(cipher, true)
    expect(await cipher.decipher(body)).toBeNull()
    expect(body[body.length - 4]).toBe('F')
  })

  // Only a JSON map counts as a reply. A list, a text and null are valid JSON but still reject.
  // 'xxxxFxxx' has "F" at index 8 - 4 = 4, yet it rejects too, because bad hex makes deciphering
  // throw and the "F" rule applies only after a null result.
  it.each([
    ['text that is not hex, even with "F" fourth from the end', 'xxxxFxxx'],
    ['a JSON list', enc([1, 2])],
    ['a JSON text', enc('just text')],
    ['JSON null', enc(null)],
    ['the empty body (deciphers to no JSON)', ''],
    ['text that is not JSON', cipher.encipherText('code=1')],
  ])('fails on %s', async (_name, body) => {
    await expect(decodeResponse(body, cipher)).rejects.toThrow()
  })
})

describe('mapTransportError', () => {
  // Builds a complete response in which only the status and the body text vary, the two inputs
  // that the rows below play against each other.
  const reply = (status: number, text: string): HttpResponse => ({ status, statusText: '', headers: {}, setCookies: [], url: 'http://x/', text, truncated: false })
  // The kind of error picks the exception class, and for badStatus the status code does. A 404
  // takes its message from a JSON body and uses the general text when the body is plain. A 503
  // ignores its body. A 500 with a map but no message gives an empty text, not the general one. An
  // error without a reply counts as a server error.
  it.each<[string, HttpError, new (m: string) => ApiException, string]>([
    ['connect time-out', new HttpError('connectTimeout', 'TimeoutException: connect'), ApiRequestException, 'Connection timeout with API server'],
    ['send time-out', new HttpError('sendTimeout', 'TimeoutException: send'), ApiRequestException, 'Send timeout in connection with API server'],
    ['receive time-out', new HttpError('receiveTimeout', 'TimeoutException: receive'), ApiRequestException, 'Receive timeout in connection with API server'],
    ['bad certificate', new HttpError('badCertificate', 'x'), ApiRequestException, 'Bad certificate'],
    ['cancelled', new HttpError('cancelled', 'x'), ApiRequestException, 'Request to API server was cancelled'],
    ['connection error', new HttpError('connection', 'ECONNREFUSED'), NoInternetException, 'There is no internet connection'],
    ['404 with a plain-text body', new HttpError('badStatus', '404', reply(404, 'Not Found')), NotFoundException, 'Something went wrong. Please try again later.'],
    ['404 with a JSON message', new HttpError('badStatus', '404', reply(404, '{"message":"no such page"}')), NotFoundException, 'no such page'],
    ['503 whatever the body', new HttpError('badStatus', '503', reply(503, '{"message":"x"}')), ServiceUnavailableException, 'Service Temporarily Unavailable'],
    ['500 with a JSON map without message', new HttpError('badStatus', '500', reply(500, '{}')), ServerErrorException, ''],
    ['no reply', new HttpError('badStatus', 'gone'), ServerErrorException, 'Something went wrong. Please try again later.'],
  ])('%s', (_name, error, type, message) => {
    const mapped = mapTransportError(error)
    expect(mapped).toBeInstanceOf(type)
    expect(mapped.message).toBe(message)
  })

  it('keeps a time-out recognisable by its text', () => {
    // The error is created with the text 'x', so "TimeoutException" cannot come from the message
    // passed in. Code that searches the error text for that word depends on this.
    expect(String(mapTransportError(new HttpError('receiveTimeout', 'x')))).toContain('TimeoutException')
    // A 404 must not pass an instanceof test for the 503 class, or a handler for unavailable
    // servers would also catch missing pages.
    expect(mapTransportError(new HttpError('badStatus', '404', reply(404, ''))) instanceof ServiceUnavailableException).toBe(false)
  })
})

describe('ApiClient against the fake app server', () => {
  let stack: AppStack
  beforeEach(async () => {
    // The stalled reply below has to run into the receive time-out. With 300 ms instead of the
    // fixture's default of 8000 ms the test ends quickly.
    stack = await startAppStack({ receiveTimeoutMs: 300 })
  })
  afterEach(async () => {
    await stack.close()
  })

  const post = (path = '/x.php') => stack.client.post({ url: stack.server.url + path, form: [{ name: 'data', value: 'AB' }] })

  // The rows hold reply factories that are called inside the test, so each case gets its own
  // reply. An empty body is an error even with status 200, and it is reported as a request
  // exception with its own message.
  it.each<[string, () => ReturnType<typeof AppReplies.raw>, new (m: string) => ApiException, string]>([
    ['404 plain text', AppReplies.notFound, NotFoundException, 'Something went wrong. Please try again later.'],
    ['503', AppReplies.unavailable, ServiceUnavailableException, 'Service Temporarily Unavailable'],
    ['200 with an empty body', AppReplies.emptyOk, ApiRequestException, 'Empty reply from API server'],
    ['a dropped connection', AppReplies.close, NoInternetException, 'There is no internet connection'],
    ['no answer within the receive time-out', AppReplies.stall, ApiRequestException, 'Receive timeout in connection with API server'],
  ])('maps %s', async (_name, reply, type, message) => {
    stack.server.reply('/x.php', reply())
    // Turning the rejection into a value lets one request serve both checks. If the call
    // succeeded, the decoded map would land here and fail the class check.
    const error = await post().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(type)
    expect((error as Error).message).toBe(message)
  })

  it('maps a refused connection to NoInternetException', async () => {
    const error = await stack.client
      .post({ url: `http://${await refusedAddress()}/x.php`, form: [] })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NoInternetException)
  })

  it('decodes an enciphered reply and an undecipherable "F" body', async () => {
    stack.server.reply('/ok.php', { code: 1, msg: 'ok' })
    stack.server.reply('/f.php', AppReplies.undecipherableF())
    expect(await post('/ok.php')).toEqual({ code: 1, msg: 'ok' })
    expect(await post('/f.php')).toEqual({ code: 1000 })
    // A path without a scripted reply ends as a not-found error, so a mistyped path in a test
    // shows up this way.
    await expect(post('/unscripted.php')).rejects.toBeInstanceOf(NotFoundException)
  })

  // The transport worked here, so the decoding error comes through without being wrapped. Code
  // that catches only ApiException will not see it.
  it('fails a body that is not hex with the decoding error', async () => {
    stack.server.reply('/x.php', AppReplies.notHex())
    const error = await post().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(ApiException)
  })

  describe('saved-address rule', () => {
    // Two addresses are saved, yet both posts must arrive at the first. The request goes to the
    // address while the Host header still names the service. The percent-encoded query has to
    // arrive exactly as written, without being decoded or encoded again.
    it('goes to the first address only, with Host and User-Agent, keeping the query', async () => {
      const first = await stack.server.addAddress('127.0.0.2')
      const second = await stack.server.addAddress('127.0.0.3')
      await stack.setFoundIps([first, second])
      stack.server.reply('/q.php', { code: 1 })
      expect(await post('/q.php?a=1&b=%E4%B8%AD')).toEqual({ code: 1 })
      expect(await post('/q.php')).toEqual({ code: 1 })
      const seen = stack.server.requests.map((r) => [r.address, r.target, r.headers.host, r.headers['user-agent']])
      expect(seen).toEqual([
        [first, '/q.php?a=1&b=%E4%B8%AD', SERVICE_HOST, BROWSER_USER_AGENT],
        [first, '/q.php', SERVICE_HOST, BROWSER_USER_AGENT],
      ])
    })

    it('reads a GET reply as text before deciphering, even when declared JSON', async () => {
      await stack.setFoundIps([await stack.server.addAddress('127.0.0.2')])
      stack.server.reply('/g.php', AppReplies.declaredJson({ code: 1, list: [1] }))
      // The second argument becomes the query string (?page=2), while the data text travels as the
      // body of the GET.
      expect(await stack.client.get({ url: stack.server.url + '/g.php', data: '{}' }, { page: 2 })).toEqual({ code: 1, list: [1] })
      const [req] = stack.server.requests
      expect([req.method, req.target, req.headers.host, req.body]).toEqual(['GET', '/g.php?page=2', SERVICE_HOST, '{}'])
    })

    // The order of the Cookie header is fixed: what the caller passed, then the jar, then the
    // token. The first request has no caller cookie and sends "sid=abc; token=…", the second puts
    // "pre=1" in front. The token must also stay out of the application log.
    it('appends the token cookie to the jar cookies and an existing Cookie header', async () => {
      await stack.secure.set('token', 'tok-123')
      stack.server.reply('/c.php', { code: 1 })
      await stack.platform.cookies.save(stack.server.url + '/', ['sid=abc; Path=/'])
      await post('/c.php')
      await stack.client.post({ url: stack.server.url + '/c.php', form: [] }, { headers: { 'User-Agent': 'x', cookie: 'pre=1' } })
      expect(stack.server.requests.map((r) => r.headers.cookie)).toEqual(['sid=abc; token=tok-123', 'pre=1; sid=abc; token=tok-123'])
      expect(stack.logLines.join('\n')).not.toContain('tok-123')
    })

    it('leaves the Cookie header alone without a stored token', async () => {
      stack.server.reply('/c.php', { code: 1 })
      await stack.client.post({ url: stack.server.url + '/c.php', form: [] }, { headers: { cookie: 'pre=1' } })
      await post('/c.php')
      // Undefined means that no Cookie header is sent at all, not an empty one.
      expect(stack.server.requests.map((r) => r.headers.cookie)).toEqual(['pre=1', undefined])
    })
  })
})

describe('request log', () => {
  it('never shows Cookie, Authorization or form values', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'log-'))
    const platform = await createNodePlatform({ dataRoot: dir })
    const peer = await startPeer()
    // Answering 500 makes the log cover a failed exchange. The catch further down accepts either
    // outcome, since only the log lines matter here.
    peer.route('POST', '/x', (_req, res) => peer.json(res, {}, 500))
    try {
      const lines: string[] = []
      const client = new HttpClientFactory(platform.http, peer.url, (l) => lines.push(l)).createHttpClient()
      await client
        .send({
          method: 'POST',
          url: '/x?q=1',
          headers: { Cookie: 'token=secret-cookie', Authorization: 'Bearer secret-bearer', 'User-Agent': 'ua' },
          body: { kind: 'multipart', parts: [{ name: 'data', value: 'secret-form' }] },
        })
        .catch(() => undefined)
      const text = lines.join('\n')
      expect(text).toContain('Request ║ POST')
      expect(text).toContain('"User-Agent": ua')
      expect(text).toContain(`║  ${peer.url}/x?q=1`)
      // The factory was given no time-outs, so this line also pins the default of 8000 ms.
      expect(text).toContain('"receiveTimeout": 8000 ms')
      for (const secret of ['secret-cookie', 'secret-bearer', 'secret-form']) expect(text).not.toContain(secret)
      // The server still receives the real cookie: values are left out of the log only, not out of
      // the request.
      expect(peer.requests[0].headers.cookie).toBe('token=secret-cookie')
    } finally {
      // The peer and the platform close before the directory is removed, because the platform
      // keeps its data there. The finally block does this even when a check fails.
      await peer.close()
      await platform.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
