/*
 * Every fake peer with sample data, so the app can be used on this machine alone: the app
 * server (accounts, node list, searches, details, magnet parse and nodes, offline tasks,
 * feedback), four source nodes with a catalogue, the message host (a TV to bind, an unread
 * message), the image proxy, the link preview, a download host and the network repair's
 * service addresses. Everything listens on 127.0.0.0/8; `env` points the host at it.
 *
 *   const peers = await startSamplePeers()
 *   runHost({ ...process.env, ...peers.env }, distDir)
 *   console.log(peers.guide.join('\n'))
 *   await peers.close()
 *   const again = await startSamplePeers({ ports: peers.ports })   // the same addresses, where still free
 */
import { readFileSync } from 'node:fs'
import { SAMPLE_USERS, installAccounts } from './account-service'
import { startAppServer, type AppRequest } from './app-server'
import { startDownloadHost } from './download-host'
import { installFeedback } from './feedback-server'
import { solidPng, startImageProxy } from './image-proxy'
import { MEDIA_FIXTURES } from './media-node'
import { startMessageHost } from './message-host'
import { json, rangeReply, startPeer, type Peer } from './peer-kit'
import { installSampleCatalogue, installSampleData, SAMPLE_BANDWIDTHS, sampleVodDetail, startSampleNodes } from './sample-data'

/** A resource the magnet parse lists files of (any other hash does too, but this one is printed). */
export const SAMPLE_MAGNET_HASH = '0123456789abcdef0123456789abcdef01234567'
/** A resource the app server cannot serve: its page offers a cloud offline task. */
export const SAMPLE_OFFLINE_HASH = 'fedcba9876543210fedcba9876543210fedcba98'
/** The bind code in test/fixtures/qr/tv-bind.png. */
export const SAMPLE_TV_CODE = 'BIND4821'
/** Where the network repair finds the app server's service: the first and third answer as the service. */
export const SAMPLE_PROBE_RANGE = '127.77.100.0/30'

export const magnetLink = (hash: string, name: string): string => `magnet:?xt=urn:btih:${hash}&dn=${name}`

/**
 * The port of each listener by its name ("app", "sourceNode1", "messageWs", ...). A host's
 * stored nodes, tasks and saved addresses name these, so a kept data root needs them again.
 */
export type SamplePorts = Record<string, number>

export interface SamplePeersOptions {
  /** Ports to listen on again; one another program holds now is given up for a free one. */
  ports?: SamplePorts
}

export interface SamplePeers {
  /** APP_* variables that point the host at the peers. */
  env: Record<string, string>
  /** The ports listened on, to be given back on the next start. */
  ports: SamplePorts
  /** One line for each wanted port that was taken, naming the port it listens on instead. */
  portNotes: string[]
  /** Lines for a person: where each peer listens, the accounts, links to paste, how to push a message. */
  guide: string[]
  /** The message host's push address: POST {"frame": {...}} here reaches every connected app. */
  pushUrl: string
  /** A short video on the download host, for a link handed to the app. */
  clipUrl: string
  close(): Promise<void>
}

export async function startSamplePeers(options: SamplePeersOptions = {}): Promise<SamplePeers> {
  const closers: (() => Promise<void>)[] = []
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined)
  }
  try {
    return await start(closers, close, new PortPlan(options.ports ?? {}))
  } catch (e) {
    await close()
    throw e
  }
}

const validPort = (p: unknown): number => (Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536 ? (p as number) : 0)

/** Hands out the wanted ports and records the ones used; a port in use elsewhere becomes a free one. */
class PortPlan {
  readonly used: SamplePorts = {}
  readonly notes: string[] = []

  constructor(private readonly wanted: SamplePorts) {}

  /** Starts a listener group on the wanted ports of `names` (0 for none), retrying each taken one on a free port. */
  async claim<T>(label: string, names: string[], start: (ports: number[]) => Promise<T>, portsOf: (started: T) => number[]): Promise<T> {
    const ports = names.map((n) => validPort(this.wanted[n]))
    const taken: string[] = []
    for (;;) {
      try {
        const started = await start(ports)
        portsOf(started).forEach((p, i) => (this.used[names[i]] = p))
        for (const name of taken) this.notes.push(`${label}: port ${this.wanted[name]} is taken by another program, listening on ${this.used[name]} instead`)
        return started
      } catch (e) {
        const err = e as NodeJS.ErrnoException & { port?: number }
        const at = err.code === 'EADDRINUSE' ? ports.findIndex((p) => p !== 0 && p === err.port) : -1
        if (at < 0) throw e
        taken.push(names[at])
        ports[at] = 0
      }
    }
  }
}

async function start(closers: (() => Promise<void>)[], close: () => Promise<void>, plan: PortPlan): Promise<SamplePeers> {
  const clip = readFileSync(`${MEDIA_FIXTURES}/clip.mp4`)
  const own = <T extends { close(): Promise<void> }>(peer: T): T => {
    closers.push(() => peer.close())
    return peer
  }
  const onePort = <T extends { port: number }>(label: string, name: string, startOn: (port: number) => Promise<T>): Promise<T> =>
    plan.claim(label, [name], ([port]) => startOn(port), (p) => [p.port])

  const nodes = own(
    await startSampleNodes(2, SAMPLE_BANDWIDTHS.length, (node, i) =>
      onePort(`source node ${node.address}`, `sourceNode${i + 1}`, (port) => node.listen(port)),
    ),
  )
  installSampleCatalogue(nodes)

  const messages = own(
    await plan.claim(
      'message host',
      ['messageHttp', 'messageWs'],
      ([httpPort, wsPort]) => startMessageHost({ host: '127.0.0.1', httpPort, wsPort }),
      (m) => [m.httpPort, m.wsPort],
    ),
  )
  messages.addTv(SAMPLE_TV_CODE, { token: 'sample-tv-token', tv_device_id: 'sample-tv', tv_name: '客厅电视' })
  messages.addOffline({
    id: 1,
    message_type: 1,
    content: { title: '欢迎', content: '这是示例消息主机发来的一条系统消息。', type: 'notification' },
    created_at: new Date().toISOString(),
  })
  // The cast's second endpoint is "http://" + the service host: here, the message host.
  const serviceHost = `${messages.host}:${messages.httpPort}`

  const portOfUrl = (url: string) => Number(new URL(url).port)
  const app = own(
    await plan.claim('app server', ['app'], ([port]) => startAppServer({ host: '127.0.0.1', port, serviceHost }), (a) => [portOfUrl(a.url)]),
  )
  installSampleData(app, nodes.entries)
  app.reply('/detail.php', (req) => {
    const id = new URL(req.target, 'http://peer').searchParams.get('vodID') ?? ''
    const detail = sampleVodDetail(id, nodes.entries) as { data: Record<string, unknown> }
    return { ...detail, data: { ...detail.data, vod_pic: `${app.url}/poster/${id}.png` } }
  })
  installAccounts(app)
  installFeedback(app).seed(3)
  const probePort = await plan.claim(
    'network repair',
    ['networkRepair'],
    ([port]) => app.addProbeListeners({ '127.77.100.1': 'service', '127.77.100.2': 'wrongBody', '127.77.100.3': 'service' }, port),
    (port) => [port],
  )

  // The node the magnet parse names for every file, and the cloud's offline tasks.
  const magnetNode: Peer = own(await onePort('magnet node', 'magnetNode', (port) => startPeer({ host: '127.0.0.6', port })))
  magnetNode.route('GET', /^\/ftn_handler\//, (req, res) => rangeReply(req, res, clip, { headers: { 'Content-Type': 'video/mp4' } }))
  app.reply('/a/l.php', (req) => {
    const hash = String(req.data?.hash ?? '')
    if (hash.toLowerCase() === SAMPLE_OFFLINE_HASH) return { code: 100, hash }
    return {
      code: 1,
      hash_list: [
        { hash_index: 'F1', filename: '样片.第01集.mp4', filesize: String(clip.length), torrentname: '样片' },
        { hash_index: 'F2', filename: '样片.第02集.mp4', filesize: String(clip.length), torrentname: '样片' },
        { hash_index: 'F3', filename: '说明.txt', filesize: '2048', torrentname: '样片' },
      ],
    }
  })
  const nodeAnswer = { code: '1', cookie: 'ck=sample', url_type: 13, ips: JSON.stringify([`${magnetNode.host}:${magnetNode.port}`]), ftn: 'sample' }
  app.reply('/a/d.php', nodeAnswer)
  app.reply('/a/dvip.php', nodeAnswer)
  const offline = new Map<string, Record<string, unknown>>()
  let nextTask = 1
  const offlineTasks = (req: AppRequest) => {
    const op = req.data?.op
    const hash = String(req.data?.hash ?? '')
    if (op === 'add') {
      if (offline.has(hash)) return { code: 0, msg: 'Task already exists' }
      offline.set(hash, { id: nextTask++, hash, status: 2, type: 1, itime: new Date().toISOString().slice(0, 19).replace('T', ' ') })
      return { code: 1, msg: 'ok' }
    }
    if (op === 'del') return offline.delete(hash) ? { code: 200 } : { code: 404, msg: '不存在' }
    if (op === 'detail') {
      const files = [{ name: '离线样片.mp4', size: clip.length, media_links: [{ url: `${magnetNode.url}/ftn_handler/offline` }] }]
      return { code: 200, data: { status: 2, rtext: JSON.stringify({ data: files }) } }
    }
    return { code: 200, data: [...offline.values()] }
  }
  // One list for every user: the paid paths (the sample status marks every user as paid) and the unpaid one.
  for (const path of ['/a/lx_nopay.php', '/a/lx_pay.php', '/a/lx_vip.php']) app.reply(path, offlineTasks)

  const images = own(await plan.claim('image proxy', ['imageProxy'], ([port]) => startImageProxy({ host: '127.0.0.1', port }), (i) => [i.peer.port]))
  const preview = own(await onePort('link preview', 'linkPreview', (port) => startPeer({ host: '127.0.0.1', port })))
  preview.route('GET', '/api/v1/link', (_req, res) => json(res, { screenshots: [1, 2, 3].map((n) => ({ screenshot: `${preview.url}/shots/${n}.png` })) }))
  preview.route('GET', /^\/shots\/\d\.png$/, (req, res) => {
    const n = Number(req.path.slice(7, 8))
    const png = solidPng(320, 180, [40 + 60 * n, 120, 200 - 40 * n])
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png)
  })

  const files = own(await plan.claim('download host', ['downloads'], ([port]) => startDownloadHost({ host: '127.0.0.1', port }), (f) => [portOfUrl(f.url)]))
  // A quick file and one slow enough to pause and resume.
  files.serve('/files/clip.mp4', { body: clip, etag: '"clip"' })
  files.serve('/files/slow.mp4', { size: 50 * 1024 * 1024, etag: '"slow"', bytesPerSecond: 1024 * 1024 })

  const env: Record<string, string> = {
    APP_SERVER_BASE_URL: app.url,
    APP_SERVICE_HOST: serviceHost,
    APP_MESSAGE_HOST: messages.host,
    APP_MESSAGE_HTTP_PORT: String(messages.httpPort),
    APP_MESSAGE_WS_PORT: String(messages.wsPort),
    APP_IMAGE_PROXY: images.prefix,
    APP_LINK_PREVIEW_URL: preview.url,
    APP_CLOUD_REFERER: `${preview.url}/`,
    APP_PROBE_RANGES: SAMPLE_PROBE_RANGE,
    APP_PROBE_PORT: String(probePort),
  }
  const pushUrl = `${messages.httpUrl}/control/push`
  const pushBody = JSON.stringify({ frame: { type: 1, content: { title: '系统通知', content: '你好，澜舟视界' } } })
  const guide = [
    'Sample servers (all on this machine):',
    `  app server     ${app.url}`,
    `  source nodes   ${nodes.entries.map((e) => `${e.name} ${new URL(e.api).host}`).join(', ')}`,
    `  message host   ${messages.httpUrl}, ws://${messages.host}:${messages.wsPort}/api/ws`,
    `  image proxy    ${images.prefix}`,
    `  link preview   ${preview.url}`,
    `  magnet node    ${magnetNode.url}`,
    `  network repair ${SAMPLE_PROBE_RANGE} port ${probePort}`,
    '',
    'Sample accounts (menu → 用户登录):',
    ...SAMPLE_USERS.map((u) => `  ${u.email.padEnd(20)} password ${u.password}${u.vipEndTime ? '  (VIP)' : ''}`),
    '',
    'Magnet links to paste on 资源解析 (menu → 资源解析):',
    `  ${magnetLink(SAMPLE_MAGNET_HASH, 'sample')}`,
    `  ${magnetLink(SAMPLE_OFFLINE_HASH, 'offline')}   (not served: offers an offline task)`,
    `HTTP downloads to paste there: ${files.url}/files/clip.mp4, ${files.url}/files/slow.mp4`,
    `TV binding (menu → 绑定电视): choose the picture test/fixtures/qr/tv-bind.png, whose QR holds the code ${SAMPLE_TV_CODE}.`,
    'Also answered: feedback (menu → 在线客服), offline tasks (menu → 离线下载), network repair (menu → 网络修复).',
    '',
    'Push a system message to the running app:',
    `  curl -s ${pushUrl} -H 'Content-Type: application/json' -d '${pushBody}'`,
  ]
  return { env, ports: plan.used, portNotes: plan.notes, guide, pushUrl, clipUrl: `${files.url}/files/clip.mp4`, close }
}
