/*
 * Times two rounds of fetching the URL given on the command line, first through the platform's
 * HTTP facility, then by piping a bare node:http response to disk.
 */
import http from 'node:http'
import fs from 'node:fs'
import { createNodeHttp } from './src/platform/node/http'
const url = process.argv[2]
const h = createNodeHttp({ confine: async (p) => p })
for (let i = 0; i < 2; i++) {
  let t = performance.now()
  await h.download({ method: 'GET', url, connectTimeoutMs: 15000, receiveTimeoutMs: 15000, requestId: 'x' }, '/tmp/exp.bin', () => {}, {})
  // The figure is 1024 divided by the seconds taken, so it reads as MiB/s for a 1 GiB body.
  console.log('facility', (1024 / ((performance.now() - t) / 1000)).toFixed(0))
  t = performance.now()
  await new Promise<void>((resolve) => http.get(url, (res) => { const f = fs.createWriteStream('/tmp/exp2.bin', { highWaterMark: 1 << 20 }); res.pipe(f); f.on('finish', () => resolve()) }))
  console.log('raw pipe', (1024 / ((performance.now() - t) / 1000)).toFixed(0))
}
fs.rmSync('/tmp/exp.bin'); fs.rmSync('/tmp/exp2.bin')
process.exit(0)
