// The paced source nodes of bench/speed-test.ts in a process of their own, so their pacing
// timers never wait behind the app's or the host's work. Driven over the IPC channel:
//   parent → { rates, hosts }         child → { origins }
//   parent → 'records'                child → { records } (and forgets them)
import { SourceNodeFarm } from '../test/peers/source-node'

interface Start {
  hosts: number
  rates: number[]
}

let farm: SourceNodeFarm | null = null

process.on('message', (message: Start | 'records' | 'close') => {
  void (async () => {
    if (message === 'records') {
      process.send?.({ records: farm?.log.records ?? [] })
      if (farm) farm.log.records.length = 0
      return
    }
    if (message === 'close') {
      await farm?.close()
      process.exit(0)
    }
    farm = await SourceNodeFarm.start(message.hosts)
    farm.nodes.forEach((host, i) => {
      host.bandwidth = message.rates[i % message.rates.length]
      host.videoLists.set('/b.php', host.defaultVideos(3).map((v) => ({ ...v, vod_play_url: String(v.vod_play_url).replaceAll('/hls/', '/hls-b/') })))
    })
    process.send?.({ origins: farm.nodes.map((n) => ({ address: n.address, origin: n.origin })) })
  })()
})
