// Replies sized by what their frame carries. A cap on decoded bytes is not one on the frame:
// JSON writes a NUL as six characters and base64 turns 3 bytes into 4, so a body under the
// HTTP cap could still make a frame the page's socket refuses, and that closes the bridge.
import { encodeValue, errorToWire } from '../src/platform/bridge/protocol'
import { HttpError, type HttpResponse } from '../src/platform/http'

/** Largest frame the host sends a page (ws, the page's socket in Node, takes 100 MiB by default). */
export const MAX_REPLY_FRAME_BYTES = 64 * 1024 * 1024
/** A reply that would not fit one frame: its call fails with this alone. */
export class ReplyTooLargeError extends Error {
  constructor(call?: string) {
    super(`${call ? `${call} 的` : ''}结果超过一帧可传的 ${MAX_REPLY_FRAME_BYTES / 1024 / 1024} MiB`)
    this.name = 'ReplyTooLargeError'
  }
}

/** Whether building a reply failed on its length: a string longer than the engine makes, or a Buffer's text. */
function tooLong(error: unknown): boolean {
  if (error instanceof ReplyTooLargeError) return true
  if ((error as { code?: unknown } | null)?.code === 'ERR_STRING_TOO_LONG') return true
  return error instanceof RangeError && /string length/i.test(error.message)
}

/** A frame's UTF-8 size over the cap; its UTF-16 length already tells most of them. */
const overCap = (frame: string, maxFrame: number): boolean => frame.length > maxFrame || Buffer.byteLength(frame) > maxFrame

/** The frame of a call's answer; throws when it would not fit one frame (or one string). */
export function replyFrame(id: number, value: unknown, call: string, maxFrame = MAX_REPLY_FRAME_BYTES): string {
  // undefined stays absent, so the page tells a missing kv value from a stored null.
  const frame = JSON.stringify({ id, ok: true, v: encodeValue(value) })
  if (overCap(frame, maxFrame)) throw new ReplyTooLargeError(call)
  return frame
}

/** The frame of a call's failure; one too large to send says so instead. Never throws. */
export function errorFrame(id: number, error: unknown, call: string, maxFrame = MAX_REPLY_FRAME_BYTES): string {
  const capped = () => JSON.stringify({ id, ok: false, e: { name: 'Error', message: new ReplyTooLargeError(call).message } })
  if (tooLong(error)) return capped()
  try {
    const frame = JSON.stringify({ id, ok: false, e: encodeValue(errorToWire(error)) })
    return overCap(frame, maxFrame) ? capped() : frame
  } catch (e) {
    if (tooLong(e)) return capped()
    // Details that do not encode: the message alone still tells the page what failed.
    const message = error instanceof Error ? error.message.slice(0, 4096) : `${call} failed`
    return JSON.stringify({ id, ok: false, e: { name: 'Error', message } })
  }
}

/** Room for the reply around a body: id, status, headers, URL. */
const ENVELOPE_BYTES = 64 * 1024

/** The UTF-16 length of the longest prefix of `text` whose JSON-escaped UTF-8 (quotes aside) fits `budget` bytes. */
export function escapedPrefix(text: string, budget: number): number {
  // Six bytes per code unit at most: a short text fits without counting.
  if (text.length * 6 <= budget) return text.length
  let bytes = 0
  let i = 0
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    let n: number
    let units = 1
    if (c < 0x20) n = c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6
    else if (c === 0x22 || c === 0x5c) n = 2
    else if (c < 0x80) n = 1
    else if (c < 0x800) n = 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n = 4
      units = 2
    } else if (c >= 0xd800 && c <= 0xdfff) n = 6
    else n = 3
    if (bytes + n > budget) break
    bytes += n
    i += units - 1
  }
  return i
}

/** The response with its body cut so that its frame fits; a cut one says `truncated`. */
export function fitResponse(response: HttpResponse, maxFrame = MAX_REPLY_FRAME_BYTES): HttpResponse {
  if (response === null || typeof response !== 'object') return response
  const rest = { ...response, text: undefined, bytes: undefined }
  const budget = Math.max(0, maxFrame - ENVELOPE_BYTES - Buffer.byteLength(JSON.stringify(rest)))
  if (typeof response.text === 'string') {
    const keep = escapedPrefix(response.text, budget)
    if (keep < response.text.length) return { ...response, text: response.text.slice(0, keep), truncated: true }
  }
  if (response.bytes instanceof Uint8Array) {
    const keep = Math.floor(budget / 4) * 3
    if (keep < response.bytes.length) return { ...response, bytes: response.bytes.subarray(0, keep), truncated: true }
  }
  return response
}

/** An HttpError whose response fits a frame. */
export function fitError(error: unknown): unknown {
  if (!(error instanceof HttpError) || !error.response) return error
  const fitted = fitResponse(error.response)
  return fitted === error.response ? error : new HttpError(error.kind, error.message, fitted)
}
