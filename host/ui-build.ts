// The built UI in dist/: made with `vite build` when it is missing, for `npm start` and the
// benches that open the page.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

/** Builds the UI into `<root>/dist` unless its index.html is there; answers the folder. Throws when the build fails. */
export function ensureUiBuilt(root: string): string {
  const distDir = path.join(root, 'dist')
  if (existsSync(path.join(distDir, 'index.html'))) return distDir
  console.error('dist/ is missing: building the UI (vite build)')
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] })
  if (r.status !== 0) throw new Error('building the UI failed')
  return distDir
}
