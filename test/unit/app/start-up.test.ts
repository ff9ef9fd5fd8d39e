/*
 * Checks the app's start-up and its configuration objects, mostly on a real Node platform rooted
 * in a temporary folder. The first suite wraps that platform and passes a shell whose callbacks
 * write to the same list, so the finished list shows the order in which start-up made its calls.
 * The second lets a "play" call arrive while the root is being attached and follows it to its
 * answer, once with a navigator and once with a shell that throws. The last builds the config,
 * globals and log directly, without running start-up.
 */
import { describe, expect, it } from 'vitest'
import { AppConfig, AppGlobals, Environment, environmentText, initAppConfig, initAppGlobals } from '@/app/core/app-config'
import { runStartUp, type StartUpUi } from '@/app/app/start-up'
import { AppLog, createAppLog } from '@/app/core/app-log'
import type { AppContext } from '@/app/core/app-context'
import type { Navigator } from '@/app/core/navigator'
import { MemoryNotices } from '@/app/core/notices'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '@/app/data/store-names'
import { DeviceTokenManager } from '@/app/services/device-token-manager'
import { VisitReporter } from '@/app/services/visit-reporter'
import { defaultBuildConfig } from '@/config/build-config'
import { API_CHANNEL } from '@/platform/channels'
import type { Platform } from '@/platform/index'
import { createNodePlatform } from '@/platform/node/index'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()

/** The Node platform with its start-up facilities recording what was asked, in order. */
async function recordingPlatform(steps: string[]): Promise<Platform> {
  // The wrappers below call through to this platform, so start-up gets working stores and channels
  // while the list fills.
  const real = await createNodePlatform({ dataRoot: await tempDir() })
  return {
    ...real,
    kv: {
      ...real.kv,
      // The comma expression records the name first and then returns the real promise, so the list
      // holds the order of calls, not of completions.
      openPlain: async (name) => (steps.push(`openPlain ${name}`), real.kv.openPlain(name)),
      openEnciphered: async (name, password) => {
        // Recording one microtask late makes a missing await visible: if start-up did not wait for
        // this store, a later step could get into the list before it.
        await Promise.resolve()
        // Only the result of the comparison is recorded, so the expected list reads "true" and
        // holds no password.
        steps.push(`openEnciphered ${name} ${password === defaultBuildConfig.storePassword}`)
        return real.kv.openEnciphered(name, password)
      },
      preferences: () => real.kv.preferences(),
    },
    downloads: { ...real.downloads, initialize: async () => void steps.push('downloads.initialize') } as Platform['downloads'],
    channels: {
      invoke: (c, m, a) => real.channels.invoke(c, m, a),
      setHandler: (channel, handler) => (steps.push(`setHandler ${channel}`), real.channels.setHandler(channel, handler)),
    },
  }
}

describe('start-up sequence', () => {
  it('runs its steps in order and attaches the root last', async () => {
    const steps: string[] = []
    const platform = await recordingPlatform(steps)
    const ui: StartUpUi = {
      makeUiReady: () => steps.push('ui ready'),
      installPipHandler: () => steps.push('pip handler'),
      installErrorHooks: (hooks) => {
        steps.push('error hooks')
        // The handler is called at once, while start-up is still running, and has to return true.
        expect(hooks.onPlatformError(new Error('boom'))).toBe(true)
      },
      openPlayer: () => {},
      attachRoot: async (ctx) => {
        steps.push('attach root')
        // These checks run inside attachRoot because the services must be registered before the
        // root is attached, not merely by the end of start-up.
        expect(ctx.registry.isRegistered(VisitReporter)).toBe(true)
        expect(ctx.registry.isRegistered(DeviceTokenManager)).toBe(true)
        // the device token manager lives for the whole run
        expect(ctx.registry.delete(DeviceTokenManager)).toBe(false)
      },
    }
    const globals = new AppGlobals()
    const ctx = await runStartUp(platform, ui, {
      buildConfig: defaultBuildConfig,
      release: true,
      notices: new MemoryNotices(),
      presentTip: () => {},
      globals,
    })
    // Comparing the whole list also fails on a step that runs twice, not only on a wrong order.
    expect(steps).toEqual([
      'ui ready',
      'pip handler',
      `openPlain ${PLAIN_STORE_NAME}`,
      `openEnciphered ${SECURE_STORE_NAME} true`,
      'downloads.initialize',
      `setHandler ${API_CHANNEL}`,
      'error hooks',
      'attach root',
    ])
    expect(globals.config).toBe(ctx.config)
    expect(ctx.config.title).toBe('澜舟视界')
    expect(ctx.config.baseUrl).toBe(defaultBuildConfig.serverBaseUrl)
    expect(globals.environment).toBe(Environment.PRODUCTION)
  })
})

describe('a "play" from outside during start-up', () => {
  /** Starts the app with a shell whose attach first lets the outside app call "play", then ends as `attach` says. */
  async function playDuringAttach(attach: (ctx: AppContext) => void) {
    const platform = await createNodePlatform({ dataRoot: await tempDir() })
    const opened: string[] = []
    // Replaced once attachRoot runs. The helper therefore returns a function that reads it later,
    // not the promise it holds now.
    let reply: Promise<unknown> = Promise.resolve()
    const ui: StartUpUi = {
      makeUiReady: () => {},
      installPipHandler: () => {},
      installErrorHooks: () => {},
      // As the shell's own opener: nothing can be pushed before the navigator exists.
      openPlayer: (ctx, request) => {
        if (!ctx.navigator) throw new Error('navigator not ready')
        opened.push(request.urls[0])
      },
      attachRoot: async (ctx) => {
        reply = platform.native.callApp(API_CHANNEL, 'play', { url: 'http://127.0.0.1:9/cold.m3u8' })
        // Marks a rejection as handled until the test gets round to awaiting it; the promise in
        // `reply` still rejects for that assertion.
        reply.catch(() => {})
        // Gives the pending call a turn before the navigator is set or the shell throws.
        await Promise.resolve()
        attach(ctx)
      },
    }
    const started = runStartUp(platform, ui, { buildConfig: defaultBuildConfig, release: true, notices: new MemoryNotices(), presentTip: () => {}, globals: new AppGlobals() })
    // `started` is wrapped in an object because an async function that returned the bare promise
    // would wait for it and reject along with it.
    return { started, reply: () => reply, opened }
  }

  it('waits for the navigator, then opens the player and answers', async () => {
    // An empty object is enough, since openPlayer only tests that the navigator is set.
    const run = await playDuringAttach((ctx) => (ctx.navigator = {} as Navigator))
    await run.started
    await expect(run.reply()).resolves.toMatch(/^Playing/)
    expect(run.opened).toEqual(['http://127.0.0.1:9/cold.m3u8'])
  })

  it('fails with a reason when the shell never comes', async () => {
    const run = await playDuringAttach(() => {
      throw new Error('no shell')
    })
    // Two different errors come out: start-up passes on the shell's own, while the waiting caller
    // is told that the app did not start.
    await expect(run.started).rejects.toThrow('no shell')
    await expect(run.reply()).rejects.toThrow(/did not start/)
    expect(run.opened).toEqual([])
  })
})

describe('AppConfig and AppGlobals', () => {
  const values = { title: 't', baseUrl: 'https://a', logger: new AppLog() }

  it('a second initAppConfig on the same config fails', () => {
    const config = initAppConfig(new AppConfig(), values)
    expect(() => initAppConfig(config, values)).toThrow(/already set/)
  })

  it('initAppGlobals twice keeps the first config', () => {
    const globals = new AppGlobals()
    const first = initAppConfig(new AppConfig(), values)
    expect(initAppGlobals(first, globals)).toBe(globals)
    // Unlike initAppConfig, a second call here does not throw; it leaves the first config in
    // place.
    initAppGlobals(initAppConfig(new AppConfig(), values), globals)
    expect(globals.config).toBe(first)
    expect(environmentText(globals.environment)).toBe('Environment.PRODUCTION')
  })

  it.each([
    ['environment', (g: AppGlobals) => g.environment],
    ['config', (g: AppGlobals) => g.config],
  ])('reading %s before initialisation fails', (_name, read) => {
    // The getter is passed as a function so that it throws inside the wrapper that expect watches.
    expect(() => read(new AppGlobals())).toThrow(/not initialised/)
  })

  it('reading the app log before initAppConfig fails', () => {
    expect(() => new AppConfig().logger).toThrow(/not set/)
  })

  it('the release log writes nothing; an admitting one writes 120-column boxes without secrets', () => {
    const lines: string[] = []
    createAppLog({ release: true, sink: { write: (l) => lines.push(l) } }).debug('Main hello')
    // Both logs share this array, so it must still be empty when the second one starts to write.
    expect(lines).toEqual([])
    createAppLog({ release: false, sink: { write: (l) => lines.push(l) } }).debug('Main token=abc123 Authorization: Bearer xyz')
    expect(lines.length).toBeGreaterThan(2)
    expect(lines.every((l) => l.length === 120)).toBe(true)
    expect(lines.join('\n')).not.toMatch(/abc123|xyz/)
  })
})
