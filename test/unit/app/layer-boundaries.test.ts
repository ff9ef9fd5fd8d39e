// The layer rule reads resolved paths: each probe stands at a place in the tree and names a
// real file the way a careless import would.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Three levels up from test/unit/app is the project's top folder, the base for both the lint
 * configuration and the probe paths.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * One instance serves the whole table, so the configuration is not set up anew for each probe.
 */
const eslint = new ESLint({ cwd: root })

/**
 * The probe files need not exist: lintText() checks the given text as if it stood at that path,
 * and the path decides which layer the code belongs to. Only messages of the layer rule are
 * returned, so remarks from other rules cannot affect a result.
 */
async function layerErrors(at: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code + '\n', { filePath: path.join(root, at) })
  return result.messages.filter((m) => m.ruleId === 'boundaries/layers').map((m) => m.message)
}

describe('layer boundaries on resolved paths', () => {
  // Columns are name, place of the probe, its code and a piece of the expected message. The "void"
  // statements use each import as a value, so it is not a mere type import. The row from list to
  // player goes through the index and is still refused, because player imports list in turn; its
  // message spells out the circle.
  it.each([
    ['data → services, relative', 'src/app/data/probe.ts', "import { SpeedTester } from '../services/speed-tester'\nvoid SpeedTester", 'Data sits below'],
    ['core → a module, relative', 'src/app/core/probe.ts', "import { ListController } from '../modules/list'\nvoid ListController", 'Core sits below'],
    ['core → a data value', 'src/app/core/probe.ts', "import { TextCipher } from '../data/text-cipher'\nvoid TextCipher", 'data types only'],
    ['services → a module', 'src/app/services/probe.ts', "import { ListController } from '@/app/modules/list'\nvoid ListController", 'App services sit below'],
    ['anything → the composition root', 'src/app/services/probe.ts', "import { registerPageDeps } from '../app/page-deps'\nvoid registerPageDeps", 'composition root'],
    ['app → a platform implementation', 'src/app/services/probe.ts', "import { createNodePlatform } from '../../platform/node/index'\nvoid createNodePlatform", 'through its interfaces'],
    ['platform → the app', 'src/platform/node/probe.ts', "import { Registry } from '../../app/core/registry'\nvoid Registry", 'knows nothing of the app'],
    ['platform interface → an implementation', 'src/platform/probe.ts', "import { confineToRoot } from './node/paths'\nvoid confineToRoot", 'none of its implementations'],
    ['module → another module inside', 'src/app/modules/detail/probe.ts', "import { ListController } from '../list/controllers/list-controller'\nvoid ListController", 'through its index.ts only'],
    ['module → a module that imports it back', 'src/app/modules/list/probe.ts', "import { openPlayerPage } from '@/app/modules/player'\nvoid openPlayerPage", 'Modules import each other: list → player → list'],
    ['host → the app', 'host/probe.ts', "import { Registry } from '../src/app/core/registry'\nvoid Registry", 'only the platform, the config and the bridge protocol'],
    ['host → the page side of the bridge', 'host/probe.ts', "import { createBridgePlatform } from '../src/platform/bridge/index'\nvoid createBridgePlatform", 'only the platform, the config and the bridge protocol'],
    ['lazy import of another module inside', 'src/app/modules/home/probe.ts', "export const page = () => import('@/app/modules/favorite/views/FavoritesPage.vue')", 'through its index.ts only'],
  ])('%s fails', async (_name, at, code, why) => {
    // Joined into one text, so the expected piece may be in whichever message comes. With no
    // message the text is empty and the check fails.
    const errors = await layerErrors(at, code)
    expect(errors.join('\n')).toContain(why)
  })

  // The permitted neighbours of the cases above. Core may name TextCipher as a type though not
  // import it as a value, and the composition root may reach the list controller's own file, which
  // the detail module may not.
  it.each([
    ['core → a data type', 'src/app/core/probe.ts', "import type { TextCipher } from '../data/text-cipher'\nexport type T = TextCipher"],
    ['module → another module through its index', 'src/app/modules/torrent-info/probe.ts', "import { tryOfflineDownload } from '@/app/modules/offline'\nvoid tryOfflineDownload"],
    ['composition root → a module inside', 'src/app/app/probe.ts', "import { ListController } from '@/app/modules/list/controllers/list-controller'\nvoid ListController"],
    ['host → the Node platform, the config and the bridge protocol', 'host/probe.ts', "import { confineToRoot } from '../src/platform/node/paths'\nimport { defaultBuildConfig } from '../src/config/build-config'\nimport { SOCKET_EVENT } from '../src/platform/bridge/protocol'\nvoid [confineToRoot, defaultBuildConfig, SOCKET_EVENT]"],
  ])('%s passes', async (_name, at, code) => {
    // Comparing with an empty list makes a failure print the messages, which tell which boundary
    // was hit.
    expect(await layerErrors(at, code)).toEqual([])
  })
})
