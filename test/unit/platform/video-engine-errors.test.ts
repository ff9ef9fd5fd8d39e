/*
 * Checks how failures from hls.js and from the video element are turned into one set of kinds with
 * a readable detail, and how that detail becomes the text for an error. Both sources produce the
 * same shape, so code further on need not know which engine failed.
 */
import { describe, expect, it } from 'vitest'
import { hlsMediaError, videoElementError } from '@/platform/web/video-engine'
import { mediaErrorText } from '@/platform/media'

describe('engine failures as kinds', () => {
  // The type alone does not settle the kind: three cases share mediaError and end as unsupported,
  // audio and format, so details must be read too. The HTTP status is set only when a response
  // came with the error, and an error message is added after a dash.
  it.each([
    ['a segment 404', { type: 'networkError', details: 'fragLoadError', response: { code: 404 } }, { kind: 'network', httpStatus: 404, detail: 'network error: fragLoadError' }],
    ['a playlist time-out', { type: 'networkError', details: 'manifestLoadTimeOut' }, { kind: 'network', detail: 'network error: manifestLoadTimeOut' }],
    ['codecs the browser lacks', { type: 'mediaError', details: 'manifestIncompatibleCodecsError' }, { kind: 'unsupported', detail: 'unsupported media: manifestIncompatibleCodecsError' }],
    ['an audio track that fails', { type: 'mediaError', details: 'audioTrackLoadError' }, { kind: 'audio', detail: 'audio error: audioTrackLoadError' }],
    ['a broken segment', { type: 'mediaError', details: 'fragParsingError', error: new Error('bad PES') }, { kind: 'format', detail: 'format error: fragParsingError - bad PES' }],
  ] as const)('hls.js: %s', (_name, data, expected) => {
    expect(hlsMediaError(data as never)).toEqual(expected)
  })

  // These are the standard MediaError codes for network, decoding and unsupported source. Without
  // a code the failure counts as format.
  it.each([
    [2, 'network'],
    [3, 'format'],
    [4, 'unsupported'],
    [undefined, 'format'],
  ] as const)('video element code %s is %s', (code, kind) => {
    expect(videoElementError(code, 'x').kind).toBe(kind)
  })

  it('writes the status after the detail', () => {
    expect(mediaErrorText({ kind: 'network', httpStatus: 503, detail: 'network error: fragLoadError' })).toBe('network error: fragLoadError (HTTP 503)')
    expect(mediaErrorText({ kind: 'format', detail: 'x' })).toBe('x')
  })
})
