// Prints one plain "N passed, N failed" line over the Vitest JSON results and exits
// non-zero when anything failed or a result file is missing.
import { existsSync, readFileSync } from 'node:fs'

const files = process.argv.slice(2)
let passed = 0
let failed = 0
let missing = 0
for (const file of files) {
  if (!existsSync(file)) {
    console.error(`missing test results: ${file}`)
    missing++
    continue
  }
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // A file that fails before its tests run counts as one failure.
  for (const suite of r.testResults ?? []) {
    const anyFailed = (suite.assertionResults ?? []).some((a) => a.status === 'failed')
    if (suite.status === 'failed' && !anyFailed) failed++
  }
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 || missing > 0 ? 1 : 0)
