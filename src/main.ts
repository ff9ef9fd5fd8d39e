// Page entry: connect to the device host, then hand the platform to the app.
import { main } from './app/app/main'
import { createBridgePlatform } from './platform/bridge/index'
import { showClosedScreen, showElsewhereScreen } from './platform/web/closed-screen'
import { WebUi } from './platform/web/index'
import { installPipAdapter } from './platform/web/pip-adapter'
import { WebVideoEngine } from './platform/web/video-engine'

let takenOver = false

async function boot(): Promise<void> {
  const platform = await createBridgePlatform({
    ui: new WebUi(),
    media: new WebVideoEngine(),
    onExit: () => showClosedScreen(document),
    onTakenOver: () => {
      takenOver = true
      showElsewhereScreen(document)
    },
  })
  // The page is the picture-in-picture channel's native side; set before the app listens on it.
  installPipAdapter(platform, document)
  // Only a host started by the e2e driver says yes; a normal run never exposes it.
  if (await platform.testHooks()) (window as unknown as { __platform?: unknown }).__platform = platform
  await main(platform)
}

boot().catch((e: unknown) => {
  // A start-up cut short by a newer page ends on the screen that says so.
  if (takenOver) return
  document.body.textContent = `无法连接设备服务: ${e instanceof Error ? e.message : String(e)}`
})
