// Hands a URL or a magnet link to the running app, as another app on the phone would:
//   npm run host -- play <url>
//   npm run host -- magnet <link>
import { buildConfigFromEnv } from '../src/config/build-config'
import { sendToHost } from './cli-client'
import { resolveDataRoot } from './host-file'

async function runCli(argv: string[]): Promise<void> {
  const [command, value] = argv
  if ((command !== 'play' && command !== 'magnet') || !value) {
    console.error('usage: npm run host -- play <url> | magnet <link>')
    process.exit(2)
  }
  if (command === 'play' && !isVideoAddress(value)) {
    console.error(`not a video address (http, https or file): ${value}`)
    process.exit(2)
  }
  const config = buildConfigFromEnv(process.env)
  const answer = await sendToHost(resolveDataRoot(config, process.env), command, value)
  console.log(report(command, answer))
}

/** What the player can open: an http(s) address with a host, or a local file. The app opens whatever it is sent. */
function isVideoAddress(text: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  return ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') || url.protocol === 'file:'
}

/** What the app did, in words: the magnet channel answers nothing once its dialog is up. */
function report(command: 'play' | 'magnet', answer: unknown): string {
  if (command === 'magnet' && (answer === null || answer === undefined)) return 'The app asks to confirm the magnet link ("收到外部磁力链接"): 确定 opens it on the link page.'
  return typeof answer === 'string' ? answer : JSON.stringify(answer)
}

runCli(process.argv.slice(2)).catch((e: unknown) => {
  console.error((e as Error).message)
  process.exit(1)
})
