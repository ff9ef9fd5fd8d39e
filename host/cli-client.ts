// Client of the host's CLI endpoint: reads the host file and sends one command.
import http from 'node:http'
import { readHostFile } from './host-file'

export const CLI_TIMEOUT_MS = 30_000

export async function sendToHost(dataRoot: string, command: 'play' | 'magnet', value: string, timeoutMs = CLI_TIMEOUT_MS): Promise<unknown> {
  const info = await readHostFile(dataRoot)
  if (!info) throw new Error(`no running host found in ${dataRoot} (start it with npm start)`)
  const url = new URL('/cli', info.url)
  const body = JSON.stringify({ command, value })
  const text = await new Promise<string>((resolve, reject) => {
    // The body length is counted in bytes, since a value with non-ASCII characters has more bytes
    // than string units.
    const req = http.request(
      url,
      { method: 'POST', headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const t = Buffer.concat(chunks).toString('utf8')
          if (res.statusCode !== 200) reject(new Error(`host answered ${res.statusCode}: ${t}`))
          else resolve(t)
        })
      },
    )
    let timedOut = false
    const timer = setTimeout(() => {
      // The flag is set before destroy(), so the error handler can tell a timeout from a host that
      // could not be reached.
      timedOut = true
      req.destroy()
    }, timeoutMs)
    req.on('close', () => clearTimeout(timer))
    req.on('error', (e) => {
      if (timedOut) reject(new Error(`the app did not answer within ${timeoutMs / 1000} s: is its page open at ${info.url}?`))
      else reject(new Error(`cannot reach the host at ${info.url}: ${e.message}`))
    })
    req.end(body)
  })
  const reply = JSON.parse(text) as { ok: boolean; v?: unknown; e?: { name: string; code?: string; message: string } }
  // A command that fails inside the app still arrives with status 200 and is recognised only by
  // `ok`. An error named TypeError with code E1 and message "no" is thrown as "TypeError (E1):
  // no"; without a code the parentheses are left out.
  if (!reply.ok) throw new Error(`${reply.e?.name ?? 'Error'}${reply.e?.code ? ` (${reply.e.code})` : ''}: ${reply.e?.message ?? ''}`)
  return reply.v
}
