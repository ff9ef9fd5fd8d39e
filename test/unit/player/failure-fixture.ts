// A player page on the Node platform with the scripted engine, the real error log over a
// temp data root, and picture-in-picture over the platform's channels.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AppLog } from '@/app/core/app-log'
import { Navigator } from '@/app/core/navigator'
import { MemoryNotices } from '@/app/core/notices'
import { Registry } from '@/app/core/registry'
import { TextCipher } from '@/app/data/text-cipher'
import { PlayerErrorLog } from '@/app/modules/player/controllers/player-error-log'
import { PlayerPageState, type PlayerPage, type PlayerPageOptions } from '@/app/modules/player/controllers/player-page-state'
import { playerPipNavigation, type PlayerEntryHolder } from '@/app/modules/player/open-player'
import { PipChannelHandler } from '@/app/services/pip-channel-handler'
import { API_CHANNEL } from '@/platform/channels'
import { systemClock } from '@/platform/clock'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { ScriptedMedia } from '@/platform/node/media'

export const CIPHER_KEY = 'test-key-0123456789ab'

/**
 * Keeps in memory each line the AppLog hands to its sink. Both queries match by substring, so a
 * test can look for its message without knowing what the log puts around it.
 */
export class LogLines {
  readonly texts: string[] = []
  readonly log = new AppLog({ admit: true, sink: { write: (l) => this.texts.push(l) } })
  has(text: string): boolean {
    return this.texts.some((l) => l.includes(text))
  }
  /**
   * Counts lines, not occurrences: a line that holds the text twice adds one.
   */
  count(text: string): number {
    return this.texts.filter((l) => l.includes(text)).length
  }
}

export interface FailureRig {
  platform: NodePlatform
  dataRoot: string
  media: ScriptedMedia
  registry: Registry
  notices: MemoryNotices
  lines: LogLines
  cipher: TextCipher
  errorLog: PlayerErrorLog
  /** Every log write the page asked for, with its type. */
  writes: { type: string; done: Promise<string | null> }[]
  close(): Promise<void>
}

/**
 * Each rig gets its own temp directory, so tests share no log files. The caller owns the rig and
 * must call close(), which stops the platform and deletes the directory.
 */
export async function makeRig(): Promise<FailureRig> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'player-failure-'))
  const platform = await createNodePlatform({ dataRoot })
  // A fixed id lets tests compare the device line of a log word for word. A test that needs the
  // lookup to fail sets its own handler after this one.
  platform.native.setNativeHandler(API_CHANNEL, async (method) => (method === 'getDeviceId' ? 'dev-1' : null))
  const registry = new Registry()
  const lines = new LogLines()
  const cipher = new TextCipher(platform.channels, CIPHER_KEY)
  const errorLog = new PlayerErrorLog({
    files: platform.files,
    device: platform.device,
    cipher,
    clock: systemClock,
    // The error log's debug messages land in `lines`, which is how a test can see a failed write
    // that throws nothing.
    debug: (t) => lines.log.debug(t),
  })
  return {
    platform,
    dataRoot,
    media: new ScriptedMedia({ durationMs: 3600000 }),
    registry,
    notices: new MemoryNotices(),
    lines,
    cipher,
    errorLog,
    writes: [],
    // The platform closes before its data root is deleted, so it is not still working in a
    // directory that has gone.
    async close() {
      await platform.close()
      await rm(dataRoot, { recursive: true, force: true })
    },
  }
}

export interface PipWiring {
  handler: PipChannelHandler
  navigator: Navigator
  entry: PlayerEntryHolder
}

const blank = { render: () => null }

/** The real navigator over memory history with "/home" and "/list", and the channel handler. */
export async function makePipWiring(rig: FailureRig): Promise<PipWiring> {
  const handler = new PipChannelHandler(rig.platform.channels, rig.lines.log)
  handler.register()
  const navigator = new Navigator({
    registry: rig.registry,
    routes: [
      { name: '/home', page: blank },
      { name: '/list', page: blank },
      { name: '/detail', page: blank },
    ],
    history: createMemoryHistory(),
    directPageHost: blank,
    createRouter,
  })
  // Puts "/home" at the bottom of the stack; tests push their pages on top of it.
  await navigator.start('/home')
  // The key stays null until a test pushes a player page and stores that entry's key here.
  return { handler, navigator, entry: { key: null } }
}

/**
 * Only builds the state; the caller still has to await initPlayerPage() and later dispose it.
 * `page` overrides the two-episode default, and `extra` is spread last, so it can replace any
 * option, the rig's media included. Without `pip` the page has no picture-in-picture and popTop
 * does nothing.
 */
export function openPage(rig: FailureRig, page: Partial<PlayerPage> = {}, pip?: PipWiring, extra: Partial<PlayerPageOptions> = {}): PlayerPageState {
  return new PlayerPageState(
    { urls: ['http://n/0.m3u8', 'http://n/1.m3u8'], names: ['一', '二'], title: '片名', ...page },
    {
      media: rig.media,
      ui: rig.platform.ui,
      clock: systemClock,
      notices: rig.notices,
      log: rig.lines.log,
      favorites: null,
      resolveReporter: () => null,
      resolveDownloader: () => null,
      readSecure: async () => undefined,
      popTop: () => pip?.navigator.back(),
      // The promise is recorded before it is returned, so a test can await a write that the page
      // itself started and did not wait for.
      writeErrorLog: (type, text, stack, context) => {
        const done = rig.errorLog.write(type, text, stack, context)
        rig.writes.push({ type, done })
        return done
      },
      pip: pip ? { handler: pip.handler, navigation: playerPipNavigation(() => pip.navigator, rig.registry, pip.entry) } : undefined,
      ...extra,
    },
  )
}
