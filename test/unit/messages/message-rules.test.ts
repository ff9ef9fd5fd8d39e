// Pure rules of the message service.
import { describe, expect, it } from 'vitest'
import { frameToMap, heartbeatTimedOut, normalizeFrame, offlineItemToMessage, parsePushedMessage, reconnectDelayMs } from '@/app/services/message-frames'
import { messageContentFromJson, systemMessageFromJson, systemMessageToJson, toJsonText } from '@/app/services/system-message'

const NOW = 1_750_000_000_000
const quiet = () => undefined

/**
 * Runs the three steps a pushed frame goes through: to a map, to its normal form, to a message.
 * NOW goes to both later steps, so a missing or unreadable time comes out as exactly NOW. A throw
 * in any step surfaces here, so the failing cases do not tell which step refused.
 */
function clean(frame: unknown) {
  return parsePushedMessage(normalizeFrame(frameToMap(frame, quiet), NOW, quiet), NOW)
}

describe('reconnectDelayMs', () => {
  it('doubles from 1000 ms and stays at 30000 ms from the sixth attempt on', () => {
    // The sixth delay would be 1000 * 2^5 = 32000, which the cap turns into 30000; 12 checks that
    // later attempts stay there.
    expect([0, 1, 2, 3, 4, 5, 6, 12].map(reconnectDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
  })
})

describe('heartbeatTimedOut', () => {
  // The limit is a 30000 ms period plus a 5000 ms allowance and is itself still allowed: 35000
  // passes, 35001 is a time-out. Without a reply since the connect there is nothing to measure
  // from, so null is not a time-out.
  it.each([
    ['no reply since the connect', null, false],
    ['a reply one period ago', NOW - 30000, false],
    ['a reply a period and the allowance ago', NOW - 35000, false],
    ['a reply longer ago than that', NOW - 35001, true],
  ])('%s: %s', (_case, lastPong, expected) => {
    expect(heartbeatTimedOut(lastPong, NOW)).toBe(expected)
  })
})

describe('pushed frame clean-up', () => {
  // Numeric times arrive in seconds and leave in ms, so createTime 1 becomes 1000. Text that
  // parses as JSON but gives no map, such as '42', is kept as plain text with the default title
  // and type.
  it.each([
    ['a content map', { type: 1, content: { content: 'c', title: 't', type: 'x' }, createTime: 1700000000 }, { type: 1, content: { content: 'c', title: 't', type: 'x' }, createTime: 1700000000000 }],
    ['a content that is a JSON text', { type: 6, content: '{"content":"c","title":"t"}', createTime: 1 }, { type: 6, content: { content: 'c', title: 't', type: 'notification' }, createTime: 1000 }],
    ['plain text content', { type: 99, content: '维护通知' }, { type: 99, content: { content: '维护通知', title: '系统通知', type: 'notification' }, createTime: NOW }],
    ['a JSON content that is not a map', { type: 1, content: '42' }, { type: 1, content: { content: '42', title: '系统通知', type: 'notification' } }],
    ['an ISO time', { type: 1, content: 'x', created_at: '2026-01-02T03:04:05Z' }, { createTime: Date.parse('2026-01-02T03:04:05Z') }],
    ['an unreadable ISO time', { type: 1, content: 'x', created_at: 'yesterday' }, { createTime: NOW }],
    ['"message_id" for a missing "id"', { type: 1, content: 'x', message_id: 12 }, { id: 12 }],
    ['"id" over "message_id"', { type: 1, content: 'x', id: 3, message_id: 12 }, { id: 3 }],
    ['a null type', { type: null, content: 'x' }, { type: 0 }],
    ['sender and receiver', { type: 1, content: 'x', from: 'a', to: 'b' }, { from: 'a', to: 'b' }],
    ['a heartbeat text kept as it is', { type: 7, content: 'ping' }, { type: 7, content: { content: 'ping', title: '系统通知', type: 'notification' } }],
  ])('%s', (_case, frame, expected) => {
    // The frame goes in as text. toMatchObject compares just the fields a row names, so a row may
    // leave out what it is not about.
    expect(clean(JSON.stringify(frame))).toMatchObject(expected)
  })

  // Plain text as content gets defaults, but a title of the wrong kind inside a map, or a type
  // given as the text '1', is refused and not converted.
  it.each([
    ['a text that is not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['a number frame', 5],
    ['a content map with a non-text title', JSON.stringify({ type: 1, content: { title: 5 } })],
    ['a type that is not an integer', JSON.stringify({ type: '1', content: 'x' })],
  ])('fails on %s', (_case, frame) => {
    expect(() => clean(frame)).toThrow()
  })
})

describe('offline items', () => {
  it('reads an item with a content text, its ISO time and its ids', () => {
    // toEqual also fails on extra fields, so message_type, from_device_id and created_at must be
    // renamed, not copied along.
    const m = offlineItemToMessage(
      { id: 9, message_type: 6, from_device_id: 'tv', to_device_id: null, content: '{"content":"c","title":"T"}', created_at: '2026-03-01T08:00:00Z' },
      NOW,
      quiet,
    )
    expect(m).toEqual({ id: 9, type: 6, from: 'tv', to: null, content: { content: 'c', title: 'T', type: 'notification' }, createTime: Date.parse('2026-03-01T08:00:00Z') })
  })

  it('takes now for a missing time and 0 for a null type; fails on a content that is plain text', () => {
    expect(offlineItemToMessage({ message_type: null, content: { content: 'c' } }, NOW, quiet)).toMatchObject({ type: 0, createTime: NOW, id: null })
    // Unlike a pushed frame, an offline item gets no fallback for plain text; the service skips
    // such an item.
    expect(() => offlineItemToMessage({ message_type: 1, content: 'plain words' }, NOW, quiet)).toThrow()
  })
})

describe('message maps', () => {
  it('writes "from" and "to" as null and "id" last and only when set', () => {
    const m = { type: 1, from: null, to: null, content: { content: 'c', title: 't', type: 'auth' }, createTime: 5 }
    // Compared as text because the order of the keys counts; without an id the key is absent, not
    // null.
    expect(toJsonText(m)).toBe('{"type":1,"from":null,"to":null,"content":{"content":"c","title":"t","type":"auth"},"createTime":5}')
    expect(Object.keys(systemMessageToJson({ ...m, id: 4 })).at(-1)).toBe('id')
  })

  it('the lenient content decoder fills defaults; the strict message decoder refuses what is missing', () => {
    // A null and a missing field are treated alike: content becomes an empty text, the other two
    // get their defaults.
    expect(messageContentFromJson({ content: null })).toEqual({ content: '', title: '系统通知', type: 'notification' })
    const stored = { id: 1, type: 1, from: null, to: 'me', content: { content: 'c', title: 't', type: 'notification' }, createTime: 5 }
    expect(systemMessageFromJson(stored).id).toBe(1)
    expect(() => systemMessageFromJson({ ...stored, id: null })).toThrow()
    expect(() => systemMessageFromJson({ ...stored, content: { content: 'c', title: null, type: 'notification' } })).toThrow()
  })
})
