// `npm start`: builds the UI when dist/ is missing, then runs the host.
import { projectRoot, runHost } from './main'
import { ensureUiBuilt } from './ui-build'

let distDir: string
try {
  distDir = ensureUiBuilt(projectRoot)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
runHost(process.env, distDir).catch((e: unknown) => {
  console.error(`host failed: ${(e as Error).message}`)
  process.exit(1)
})
