// `npm start`: builds the UI when dist/ is missing, then runs the host.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { projectRoot, runHost } from './main'

const distDir = path.join(projectRoot, 'dist')
if (!existsSync(path.join(distDir, 'index.html'))) {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'] })
  if (r.status !== 0) {
    console.error('building the UI failed')
    process.exit(1)
  }
}
runHost(process.env, distDir).catch((e: unknown) => {
  console.error(`host failed: ${(e as Error).message}`)
  process.exit(1)
})
