// `npm run peers`: starts the sample peers on 127.0.0.x, prints where they listen and the
// environment lines that point a host started elsewhere at them, and runs until Ctrl-C.
// `npm run demo` starts them together with the host.
import { startSamplePeers } from './sample-peers'

async function run(): Promise<void> {
  const peers = await startSamplePeers()
  const stop = async () => {
    await peers.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop())
  process.once('SIGTERM', () => void stop())
  console.log(peers.guide.join('\n'))
  console.log('\nPoint the app at them with:')
  for (const [k, v] of Object.entries(peers.env)) console.log(`  export ${k}='${v}'`)
  console.log('\nCtrl-C stops the peers.')
}

run().catch((e: unknown) => {
  console.error(`peers failed: ${(e as Error).message}`)
  process.exit(1)
})
