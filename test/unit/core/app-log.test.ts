/*
 * Passes log lines through redactSecrets and checks each result twice: the listed secrets must be
 * gone and the listed harmless parts must remain. The rows range from raw headers to JSON,
 * unquoted maps and query-style text.
 */
import { describe, expect, it } from 'vitest'
import { redactSecrets } from '@/app/core/app-log'

describe('redactSecrets', () => {
  // [text, secret parts that must not survive, parts that must survive]
  it.each<[string, string[], string[]]>([
    ['Cookie: sid=abc; uid=123', ['abc', '123'], ['Cookie']],
    ['Set-Cookie: PHPSESSID=zz1; path=/, other=zz2', ['zz1', 'zz2'], []],
    ['Authorization: Basic dXNlcjpwYXNz', ['dXNlcjpwYXNz'], ['Authorization']],
    ['Authorization: Bearer abc.def', ['abc.def'], []],
    ['{"Authorization":"Bearer t1","Cookie":"a=1; b=2","User-Agent":"UA/1"}', ['t1', 'a=1', 'b=2'], ['UA/1']],
    ['{Authorization: Bearer t1, Cookie: a=1; b=2, Host: node.example}', ['t1', 'a=1', 'b=2'], ['Host: node.example']],
    ['{"password": "two words", "token":"x\\"y"}', ['two words', 'x\\"y'], []],
    ['login ok, token=abc123&uid=7', ['abc123'], ['uid=7']],
  ])('%s', (text, secrets, kept) => {
    const out = redactSecrets(text)
    // Checking for substrings leaves the replacement text free to change.
    for (const s of secrets) expect(out).not.toContain(s)
    for (const k of kept) expect(out).toContain(k)
  })
})
