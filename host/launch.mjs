// `npm start`: runs the host from a bundle made once from its TypeScript (compiling it at every
// start would double the time to "listening"); the bundle is made again when a source is newer.
import { statSync, readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Beside host/ so that the bundle's own location still names the project root one level up.
const bundle = path.join(root, '.host-build', 'start.mjs')
const SOURCES = ['host', 'src/platform', 'src/config'].map((d) => path.join(root, d))

function newestSource(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full))
    else if (/\.(ts|mjs|js|json)$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs)
  }
  return newest
}

const fresh = existsSync(bundle) && statSync(bundle).mtimeMs >= Math.max(...SOURCES.map(newestSource), statSync(path.join(root, 'package-lock.json')).mtimeMs)
if (!fresh) {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [path.join(root, 'host', 'start.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { '@': path.join(root, 'src') },
    logLevel: 'warning',
  })
}
await import(pathToFileURL(bundle).href)
