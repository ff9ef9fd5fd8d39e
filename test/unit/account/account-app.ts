// The started app (real start-up, initial binding, registry and navigator on a memory
// history) against the fake app server with its accounts; pages are stubs, bindings real.
import { createMemoryHistory, createRouter } from 'vue-router'
import { runStartUp } from '@/app/app/start-up'
import { AppGlobals } from '@/app/core/app-config'
import type { AppContext } from '@/app/core/app-context'
import { Navigator, type NamedRoute } from '@/app/core/navigator'
import { MemoryNotices, type NoticeOptions } from '@/app/core/notices'
import { ForgotPasswordBinding } from '@/app/modules/forgot-password/bindings/forgot-password-binding'
import { LoginBinding } from '@/app/modules/login/bindings/login-binding'
import { ProfileBinding } from '@/app/modules/profile/bindings/profile-binding'
import { RegisterBinding } from '@/app/modules/register/bindings/register-binding'
import { AccountController } from '@/app/services/account-controller'
import { InitialBinding } from '@/app/app/initial-binding'
import { defaultBuildConfig } from '@/config/build-config'
import { API_CHANNEL } from '@/platform/channels'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { installAccounts, type FakeAccounts } from '../../peers/account-service'
import { startAppServer, type AppServer } from '../../peers/app-server'

/**
 * Each route below shares this one empty page, so a test sees only what bindings, controllers and
 * the navigator do, never a view's own effects.
 */
const Stub = { render: () => null }

/**
 * The handle a test works through. Its parts belong to one running app, so they are used together
 * and end together with close().
 */
export interface AccountApp {
  ctx: AppContext
  nav: Navigator
  platform: NodePlatform
  server: AppServer
  accounts: FakeAccounts
  notices: MemoryNotices
  logLines: string[]
  account: AccountController
  /** Titled notices shown so far, without toasts. */
  titled(): NoticeOptions[]
  /**
   * Route names from the bottom of the stack to the top, such as ['/home', '/register'] after one
   * push; an entry without a name gives null.
   */
  stackNames(): (string | null)[]
  close(): Promise<void>
}

/**
 * The server has to run first, because its address goes into the build config that start-up reads.
 * The caller owns the result and must await close() when done.
 */
export async function startAccountApp(dataRoot: string): Promise<AccountApp> {
  const server = await startAppServer()
  const accounts = installAccounts(server)
  const platform = await createNodePlatform({ dataRoot, packageInfo: { version: '1.2.0', buildNumber: '5' } })
  // The device id becomes the "uuid" field of the account requests, which the tests compare word
  // for word. A call to another native method is rejected with its name in the error.
  platform.native.setNativeHandler(API_CHANNEL, async (method) => {
    if (method === 'getDeviceId') return 'device-0001'
    throw new Error(`no ${method}`)
  })
  const notices = new MemoryNotices()
  const logLines: string[] = []
  const ctx = await runStartUp(
    platform,
    { makeUiReady: () => {}, installPipHandler: () => {}, installErrorHooks: () => {}, openPlayer: () => {}, attachRoot: async () => {} },
    {
      buildConfig: { ...defaultBuildConfig, serverBaseUrl: server.url },
      release: false,
      logSink: { write: (l) => logLines.push(l) },
      notices,
      // Tips are dropped here; notices go to the MemoryNotices above, which keeps them for
      // titled() to read.
      presentTip: () => {},
      globals: new AppGlobals(),
    },
  )
  // The binding factories close over ctx, so this list can only be built once start-up has
  // returned it.
  const routes: NamedRoute[] = [
    { name: '/home', page: Stub },
    { name: '/login', page: Stub, binding: () => new LoginBinding(ctx) },
    { name: '/register', page: Stub, binding: () => new RegisterBinding(ctx) },
    { name: '/forget', page: Stub, binding: () => new ForgotPasswordBinding(ctx) },
    { name: '/profile', page: Stub, binding: () => new ProfileBinding(ctx) },
    { name: '/feedback', page: Stub },
  ]
  const nav = new Navigator({ registry: ctx.registry, routes, history: createMemoryHistory(), directPageHost: Stub, createRouter: (o) => createRouter(o) })
  // The app-wide services are registered before the first route opens, and the account controller
  // handed out below is looked up in that same registry.
  new InitialBinding(ctx).dependencies()
  await nav.start('/home')
  ctx.navigator = nav
  return {
    ctx,
    nav,
    platform,
    server,
    accounts,
    notices,
    logLines,
    account: ctx.registry.find(AccountController),
    // The test is for the presence of the key, not for its content: a notice whose title is an
    // empty text still counts as titled.
    titled: () => notices.shown.filter((n): n is NoticeOptions => 'title' in n),
    stackNames: () => nav.stack.map((e) => e.name),
    async close() {
      await server.close()
      await platform.close()
    },
  }
}
