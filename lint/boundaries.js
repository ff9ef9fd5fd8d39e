// Layer boundaries checked on resolved file paths, so a relative import across layers fails
// like an aliased one. The table is the one in the design: dependencies point down.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Parent of the folder this file sits in. Paths are made relative to it before a layer is looked
 * up, so moving this file to another depth would break the prefixes below.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Tried in this order, so where both `x.ts` and `x.vue` exist, an import of `x` resolves to
 * `x.ts`.
 */
const EXTENSIONS = ['.ts', '.vue', '.js', '.mjs']
const MODULES_DIR = 'src/app/modules/'

/** Repository-relative path of the file an import names, or null for packages and built-ins. */
export function resolveImport(fromFile, specifier) {
  // `@/` stands for `src/`, a leading dot is relative to the importing file, and anything else
  // counts as a package and gives null.
  let base
  if (specifier.startsWith('@/')) base = path.join(ROOT, 'src', specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(fromFile), specifier)
  else return null
  // The exact path comes first, then the path with an extension, then an index file:
  // `@/app/modules/player` ends at `src/app/modules/player/index.ts`, the form the module rule
  // compares with.
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))]
  // The isFile test makes a folder fall through to its index file. When nothing exists the bare
  // path is kept, so a broken import is still placed in a layer.
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base
  // Forward slashes on every system, because the layer prefixes are written with them.
  return path.relative(ROOT, found).split(path.sep).join('/')
}

/** The layer a repository-relative path belongs to, with the module's name for feature modules. */
export function layerOf(rel) {
  if (rel.startsWith('src/app/app/')) return { layer: 'root' }
  // The first segment under the modules folder is the module's name:
  // `src/app/modules/player/ui/bar.vue` gives `player`.
  if (rel.startsWith(MODULES_DIR)) return { layer: 'module', module: rel.slice(MODULES_DIR.length).split('/')[0] }
  if (rel.startsWith('src/app/services/')) return { layer: 'services' }
  if (rel.startsWith('src/app/data/')) return { layer: 'data' }
  if (rel.startsWith('src/app/core/')) return { layer: 'core' }
  // Must be tested before the plain `src/platform/` prefix, which would otherwise claim the
  // implementations too. `src/platform/common/` does not match here and counts as `platform`.
  if (/^src\/platform\/(node|bridge|web)\//.test(rel)) return { layer: 'platform-impl' }
  if (rel.startsWith('src/platform/')) return { layer: 'platform' }
  if (rel.startsWith('src/config/')) return { layer: 'config' }
  if (rel.startsWith('host/')) return { layer: 'host' }
  return { layer: 'other' }
}

const APP_LAYERS = new Set(['root', 'module', 'services', 'data', 'core'])

/** Why `from` may not import `to` (both repository-relative), or null when it may. */
export function layerViolation(from, to, { typeOnly = false } = {}) {
  const a = layerOf(from)
  const b = layerOf(to)
  // Files in no known layer may import anything, and targets outside the repository are not
  // judged.
  if (a.layer === 'other' || to.startsWith('..')) return null
  if (b.layer === 'root' && a.layer !== 'root') return 'Nothing imports the composition root (src/app/app).'
  // The composition root is exempt, so it is the one app layer that may name a platform
  // implementation.
  if (APP_LAYERS.has(a.layer) && b.layer === 'platform-impl' && a.layer !== 'root')
    return 'App code reaches the platform through its interfaces (src/platform/*.ts), not an implementation.'
  switch (a.layer) {
    case 'core':
      if (b.layer === 'services' || b.layer === 'module') return 'Core sits below the app services and the modules.'
      // A type import is erased at run time, so `import type` from data passes while a value
      // import fails.
      if (b.layer === 'data' && !typeOnly) return 'Core may name data types only (import type).'
      return null
    case 'data':
      if (b.layer === 'services' || b.layer === 'module') return 'Data sits below the app services and the modules.'
      return null
    case 'services':
      if (b.layer === 'module') return 'App services sit below the pages and controllers.'
      return null
    case 'platform':
    case 'platform-impl':
      if (APP_LAYERS.has(b.layer)) return 'Platform code knows nothing of the app.'
      if (a.layer === 'platform' && b.layer === 'platform-impl' && !to.startsWith('src/platform/common/'))
        return 'A platform interface knows none of its implementations.'
      return null
    case 'host':
      if (b.layer === 'host' || b.layer === 'config' || b.layer === 'platform') return null
      // The node folder is open as a whole, but of the bridge just this one file, compared by its
      // full path.
      if (to.startsWith('src/platform/node/') || to === 'src/platform/bridge/protocol.ts') return null
      return 'The host imports only the platform, the config and the bridge protocol.'
    case 'module':
      // Modules may import lower layers and their own files freely. For another module the
      // resolved path must equal its index file, so `@/app/modules/player/state` is refused from
      // outside `player`.
      if (b.layer === 'module' && b.module !== a.module && to !== `${MODULES_DIR}${b.module}/index.ts`)
        return `Another module is reached through its index.ts only (@/app/modules/${b.module}).`
      return null
    default:
      return null
  }
}

// Module → modules it imports, read from the import strings of its files (once a lint run).
let moduleGraph = null

function sourceFiles(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sourceFiles(full))
    else if (/\.(ts|vue)$/.test(entry.name)) out.push(full)
  }
  return out
}

/**
 * Matches static imports, re-exports, dynamic imports and bare imports by text alone, so `import
 * type` counts as a dependency too. matchAll throws without the `g` flag.
 */
const IMPORT_STRING = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g

function readModuleGraph() {
  const graph = new Map()
  const modulesRoot = path.join(ROOT, MODULES_DIR)
  if (!existsSync(modulesRoot)) return graph
  for (const name of readdirSync(modulesRoot)) {
    const dir = path.join(modulesRoot, name)
    // Loose files beside the module folders are not modules and get no entry in the graph.
    if (!statSync(dir).isDirectory()) continue
    const targets = new Set()
    for (const file of sourceFiles(dir)) {
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT_STRING)) {
        const rel = resolveImport(file, m[1])
        const target = rel && layerOf(rel)
        // Imports within the same module are dropped, and the set folds repeated imports of one
        // module into a single edge.
        if (target?.layer === 'module' && target.module !== name) targets.add(target.module)
      }
    }
    graph.set(name, targets)
  }
  return graph
}

/** A path of modules from `start` back to `goal`, or null when `start` does not reach it. */
export function moduleCycle(goal, start, graph = (moduleGraph ??= readModuleGraph())) {
  // Shared by the whole walk: it stops endless recursion on cycles that miss `goal`, and a module
  // that led nowhere once is not searched again.
  const seen = new Set()
  const walk = (name, trail) => {
    // With edges b → c and c → a, goal `a` and start `b` give `[b, c, a]`. The search goes depth
    // first, so the path found need not be the shortest.
    if (name === goal) return trail
    if (seen.has(name)) return null
    seen.add(name)
    for (const next of graph.get(name) ?? []) {
      const found = walk(next, [...trail, next])
      if (found) return found
    }
    return null
  }
  return walk(start, [start])
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true
  const specifiers = node.specifiers ?? []
  // `every` is true for an empty list, so the length test keeps `import 'x'`, which runs code,
  // from passing as type-only. One specifier without `type` makes the whole import a value import.
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
}

const rule = {
  meta: { type: 'problem', schema: [], docs: { description: 'imports follow the layer table, on resolved paths' } },
  create(context) {
    const file = context.filename
    const from = path.relative(ROOT, file).split(path.sep).join('/')
    const check = (node, source, typeOnly) => {
      if (typeof source !== 'string') return
      const to = resolveImport(file, source)
      if (!to) return
      const why = layerViolation(from, to, { typeOnly })
      if (why) {
        // A layer violation is reported alone; the cycle check below runs just for imports the
        // table allows.
        context.report({ node, message: `${why} ('${source}')` })
        return
      }
      const a = layerOf(from)
      const b = layerOf(to)
      if (a.layer === 'module' && b.layer === 'module' && a.module !== b.module) {
        // This import is itself the edge from a to b, so a cycle exists exactly when b leads back
        // to a. Type-only imports are not exempt here.
        const back = moduleCycle(a.module, b.module)
        if (back) context.report({ node, message: `Modules import each other: ${[a.module, ...back].join(' → ')}. Move the shared piece down.` })
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value, isTypeOnly(node)),
      // `export const x = 1` has no source and is skipped.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      // A dynamic import with a computed path cannot be resolved here, so literals alone are
      // checked, as value imports since they load at run time.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
    }
  },
}

export default { rules: { layers: rule } }
