// Request headers of download tasks (cookies, the "auth" value) are kept enciphered in
// the task table, so the file and its backups never hold them in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'

export interface HeaderSeal {
  seal(headers: Record<string, string>): string
  open(sealed: string | null): Record<string, string>
}

/** The key lives in `keyFile` (owner-only), made on first use. */
export async function loadHeaderSeal(keyFile: string): Promise<HeaderSeal> {
  let key: Buffer
  try {
    key = Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64')
    if (key.length !== 32) throw new Error('bad key length')
  } catch {
    key = randomBytes(32)
    await writeFile(keyFile, key.toString('base64'), { mode: 0o600 })
  }
  return {
    seal(headers) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(JSON.stringify(headers), 'utf8'), cipher.final()])
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
    },
    open(sealed) {
      if (!sealed?.startsWith('v1:')) return {}
      try {
        const raw = Buffer.from(sealed.slice(3), 'base64')
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
        decipher.setAuthTag(raw.subarray(12, 28))
        const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
        const value = JSON.parse(text) as unknown
        if (!value || typeof value !== 'object') return {}
        return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string')) as Record<string, string>
      } catch {
        // a lost key only costs the headers, not the task
        return {}
      }
    },
  }
}
