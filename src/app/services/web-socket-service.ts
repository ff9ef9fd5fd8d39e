// The app-wide message service: one socket to the message host with its heartbeat and
// reconnection, the offline messages after each connect, storage of system messages and
// the unread count that the home badge shows. When to connect, close or wait is decided by
// the rule in web-socket-status.ts; this class carries it out on the socket and the clock.
import { readonly, ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import type { Notices } from '@/app/core/notices'
import { CONNECT_GREETING, type AppDatabase } from '@/app/data/app-database'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { ConnectivityFacility, ConnectivityState } from '@/platform/connectivity'
import type { WebSocketConnection, WebSocketFacility } from '@/platform/web-socket'
import type { DeviceTokenManager } from './device-token-manager'
import {
  frameToMap,
  HEARTBEAT_PERIOD_MS,
  heartbeatTimedOut,
  isOwnAuthEcho,
  normalizeFrame,
  offlineItemToMessage,
  parsePushedMessage,
  TOKEN_RECHECK_MS,
} from './message-frames'
import { bearer } from './message-host-api'
import {
  authEnvelope,
  heartbeatEnvelope,
  MessageType,
  SYSTEM_MESSAGE_TYPES,
  systemMessageToJson,
  type SystemMessage,
} from './system-message'
import { initialLink, transition, type Effect, type Link, type LinkEvent, type Status } from './web-socket-status'
import { errorText } from '@/app/core/error-text'

const P = 'WebSocketService: '

export interface WebSocketServiceOptions {
  webSocket: WebSocketFacility
  connectivity: ConnectivityFacility
  clock: Clock
  database: AppDatabase
  deviceTokenManager: DeviceTokenManager
  notices: Notices
  log: AppLog
  /** ws://host:port/api/ws */
  socketUrl: string
}

/**
 * Gives an empty string for a thrown value that is not an Error, or for an Error without a stack,
 * so the log lines that use it need no check of their own.
 */
function traceOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : ''
}

/**
 * Every change runs as a loop of events and effects. A public call, a timer or a listener hands an
 * event to dispatch(), which moves the link and passes each effect to run(). Some effects raise
 * the next event themselves: getToken gives 'token', openSocket gives 'socketReady', sendAuth
 * gives 'authSent', fetchOffline gives 'fetched'. New behaviour therefore belongs in an event or
 * an effect, not in a direct change of the link. Incoming frames take a separate path, from
 * onSocketMessage() to storage or to the heartbeat bookkeeping.
 */
export class WebSocketService {
  // Where the connection stands; only transition() changes it, and the effects it asks for run below.
  private link: Link = initialLink
  /**
   * The adopted socket, or null when there is none. The listeners compare against it to tell
   * whether they still belong to the current connection.
   */
  private channel: WebSocketConnection | null = null
  /**
   * One unsubscribe function per listener on the current channel; dropSocket() calls and empties
   * them.
   */
  private channelListeners: (() => void)[] = []
  private heartbeatTimer: TimerHandle | null = null
  private reconnectTimer: TimerHandle | null = null
  private readonly _isConnected = ref(false)
  private readonly _unreadCount = ref(0)
  /**
   * Clock time of the last heartbeat reply on this connection; null until one arrives, and reset
   * when the socket is dropped so that a new connection is not measured against an old reply.
   */
  private lastPongTime: number | null = null
  private cachedToken: string | null = null
  /**
   * When the cached token was last obtained or verified. Null makes the next getToken() verify the
   * token again, but does not discard it.
   */
  private lastTokenCheck: number | null = null
  private connectivitySubscription: (() => void) | null = null
  private starting: Promise<void> | null = null
  // System messages are stored one after another, so a message that arrives twice at once passes the duplicate test once.
  private storing: Promise<void> = Promise.resolve()

  /**
   * Read-only views: the interface can follow both values, while writing stays here, in dispatch()
   * for the connection and in updateUnreadCount() for the count.
   */
  readonly isConnected = readonly(this._isConnected)
  readonly unreadCount = readonly(this._unreadCount)

  private readonly webSocket: WebSocketFacility
  private readonly connectivity: ConnectivityFacility
  private readonly clock: Clock
  private readonly database: AppDatabase
  private readonly deviceTokenManager: DeviceTokenManager
  private readonly notices: Notices
  private readonly log: AppLog
  private readonly socketUrl: string

  constructor(options: WebSocketServiceOptions) {
    this.webSocket = options.webSocket
    this.connectivity = options.connectivity
    this.clock = options.clock
    this.database = options.database
    this.deviceTokenManager = options.deviceTokenManager
    this.notices = options.notices
    this.log = options.log
    this.socketUrl = options.socketUrl
  }

  /** Registry hook: the service starts when it is registered. */
  onInit(): void {
    // The promise is kept rather than returned, so registration does not wait for the network;
    // whenStarted() is the way to wait.
    this.starting = this.initWebSocketService()
  }

  /** Resolves once the start (first connect included) is over. */
  whenStarted(): Promise<void> {
    // Before onInit() there is nothing to wait for, so this resolves at once.
    return this.starting ?? Promise.resolve()
  }

  onClose(): void {
    void this.closeWebSocketService()
  }

  get status(): Status {
    return this.link.status
  }

  /** How many reconnections in a row have been tried (for the back-off). */
  get attempts(): number {
    return this.link.attempts
  }

  /** True while a connect is under way (token, socket, auth and offline fetch). */
  get connecting(): boolean {
    return this.link.busy
  }

  /** True while a reconnection is planned. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== null
  }

  async initWebSocketService(): Promise<void> {
    this.debug(`${P}初始化`)
    try {
      // Runs before any connect, and a failure is only logged: leftover greeting rows must not
      // keep the service from starting.
      await this.database.purgeConnectMessages()
    } catch (error) {
      this.debug(`${P}清理连接消息失败 - ${errorText(error)}`)
    }
    await this.startConnectivityWatch()
    // The watch connects only when the network is reported as present. This second 'connect' event
    // is sent in either case, and transition() decides from the current link what it leads to.
    await this.connect()
    // Not awaited, so whenStarted() can resolve before the first count has been read.
    void this.updateUnreadCount()
  }

  /** Opens and authenticates the socket; never fails to its caller. Resolves once that connect is over. */
  connect(): Promise<void> {
    return this.dispatch({ type: 'connect' })
  }

  /** Closes the socket and stops the heartbeat; the reconnection timer is left as it is. */
  disconnect(): Promise<void> {
    return this.dispatch({ type: 'disconnect' })
  }

  /** Closes the socket and plans the next attempt, unless the network is away. */
  scheduleReconnect(): Promise<void> {
    return this.dispatch({ type: 'lost' })
  }

  /**
   * Recounts from the database instead of adding one, so duplicates and rows changed elsewhere
   * cannot make the number drift. On failure the previous count stays.
   */
  async updateUnreadCount(): Promise<void> {
    try {
      this._unreadCount.value = await this.database.countUnreadMessages()
    } catch (error) {
      this.debug(`获取未读消息数量失败: ${errorText(error)}`)
    }
  }

  /**
   * Sends only while the status is 'open' and a channel is set. Otherwise the map is logged as
   * unsendable and dropped, not queued. A failed send is logged too, so callers get no rejection
   * and cannot tell from the promise whether the frame went out.
   */
  async sendEnvelope(map: Record<string, unknown>): Promise<void> {
    const channel = this.channel
    if (!this._isConnected.value || !channel) {
      this.debug(`${P}连接未就绪，无法发送消息`)
      return
    }
    try {
      await channel.send(JSON.stringify(map))
    } catch (error) {
      this.debug(`${P}发送消息失败 - ${errorText(error)}`)
    }
  }

  closeWebSocketService(): Promise<void> {
    return this.dispatch({ type: 'close' })
  }

  // Moves the connection on and runs what the move asks for, in order. The outcome of a
  // step that waits (token, socket, auth, fetch, network check) comes back as the next event.
  private async dispatch(event: LinkEvent<WebSocketConnection>): Promise<void> {
    // The link and isConnected are updated before the first effect runs and with no await between,
    // so effects already see the new state; sendEnvelope() depends on this. Another event may
    // arrive while an effect is waiting, which is why each dispatch reads this.link afresh instead
    // of holding on to an earlier value.
    const { link, effects } = transition(this.link, event)
    this.link = link
    this._isConnected.value = link.status === 'open'
    for (const effect of effects) {
      try {
        // Effects run strictly one after another. An effect that raises an event waits for that
        // whole nested dispatch, so the promise of the outermost call resolves only when the chain
        // has ended.
        await this.run(effect)
      } catch (error) {
        // A thrown effect becomes an event like any other, for example when opening the socket is
        // refused. The loop then goes on with the effects that remain.
        await this.dispatch({ type: 'failed', error: errorText(error) })
      }
    }
  }

  private async run(effect: Effect<WebSocketConnection>): Promise<void> {
    switch (effect.type) {
      case 'log':
        this.debug(effect.line)
        return
      case 'getToken':
        // A null token, meaning that none could be obtained, is passed on as well; transition()
        // chooses what follows.
        return this.dispatch({ type: 'token', token: await this.getToken() })
      case 'openSocket': {
        this.debug(`${P}开始连接 ${this.socketUrl}`)
        const socket = await this.webSocket.connect(this.socketUrl, { headers: bearer(effect.token), pingIntervalMs: HEARTBEAT_PERIOD_MS })
        // The token travels with the event because the later steps, authentication and the offline
        // fetch, must use the one the socket was opened with.
        return this.dispatch({ type: 'socketReady', socket, token: effect.token })
      }
      case 'adoptSocket':
        // The channel is set before the listeners are attached; the other way round, a frame
        // delivered during registration would fail the ownership test and be lost.
        this.channel = effect.socket
        this.listenSocket(effect.socket)
        return
      case 'discardSocket':
        // Closes a socket that was opened but not adopted. this.channel is not touched, so a
        // connection in use stays as it is.
        return this.closeSocket(effect.socket)
      case 'sendAuth':
        await this.sendAuth(effect.token)
        return this.dispatch({ type: 'authSent', token: effect.token })
      case 'startHeartbeat':
        // Clears any earlier interval first, so that two heartbeats never run side by side.
        this.stopHeartbeat()
        this.heartbeatTimer = this.clock.setInterval(() => void this.dispatch({ type: 'heartbeat' }), HEARTBEAT_PERIOD_MS)
        return
      case 'fetchOffline':
        await this.fetchOfflineMessages(effect.token)
        // fetchOfflineMessages() logs its own failures, so 'fetched' follows even when the host
        // could not be asked.
        return this.dispatch({ type: 'fetched' })
      case 'dropSocket':
        return this.dropSocket()
      case 'ping':
        return this.heartbeatTick()
      case 'checkNetwork':
        // Anything except 'none' counts as online, including the 'wifi' that stands in when the
        // state cannot be read.
        return this.dispatch({ type: 'checked', online: (await this.currentConnectivity()) !== 'none' })
      case 'forgetTokenCheck':
        this.lastTokenCheck = null
        return
      case 'startTimer':
        // Replaces a planned attempt instead of adding one, so at most one reconnection is
        // pending.
        this.cancelReconnectTimer()
        this.reconnectTimer = this.clock.setTimeout(() => {
          // Cleared before the event goes out: the timer is spent, and reconnectPending must not
          // stay true during the attempt it started.
          this.reconnectTimer = null
          void this.dispatch({ type: 'timerFired' })
        }, effect.delayMs)
        return
      case 'cancelTimer':
        this.cancelReconnectTimer()
        return
      case 'unsubscribe':
        this.connectivitySubscription?.()
        this.connectivitySubscription = null
        return
    }
  }

  private async dropSocket(): Promise<void> {
    this.stopHeartbeat()
    this.lastPongTime = null
    const channel = this.channel
    if (!channel) return
    // Our own close is not a failure: the listeners go first, so it plans no reconnection.
    for (const off of this.channelListeners.splice(0)) off()
    // Cleared before the close is awaited, so nothing is sent on a closing socket and a new one
    // adopted meanwhile is not overwritten with null.
    this.channel = null
    await this.closeSocket(channel)
  }

  private async closeSocket(channel: WebSocketConnection): Promise<void> {
    try {
      // 1000 is the WebSocket code for a normal closure. An error while closing is only logged, so
      // the effects after it still run.
      await channel.close(1000, 'Normal closure')
    } catch (error) {
      this.debug(`${P}关闭连接时出错 - ${errorText(error)}`)
    }
  }

  /** A frame from the socket: cleaned up, then stored or dispatched by its type. */
  onSocketMessage(frame: unknown): void {
    // Taken outside the try block so that the error branch can log the frame as it arrived.
    const raw = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.debug(`${P}====== 收到新消息 ======`)
    this.debug(`${P}原始消息: ${raw}`)
    try {
      const map = frameToMap(frame, (l) => this.debug(l))
      this.debug(`${P}解析后的数据: ${JSON.stringify(map)}`)
      // Must come before parsePushedMessage(), which reads the same map.
      normalizeFrame(map, this.clock.now(), (l) => this.debug(l))
      const message = parsePushedMessage(map, this.clock.now())
      this.debug(`${P}消息类型: ${message.type}`)
      this.debug(`${P}消息标题: ${message.content.title}`)
      this.debug(`${P}消息内容: ${message.content.content}`)
      if (message.from !== null) this.debug(`${P}发送者: ${message.from}`)
      if (message.to !== null) this.debug(`${P}接收者: ${message.to}`)
      this.debug(`${P}创建时间: ${message.createTime}`)
      if (message.id !== null && message.id !== undefined) this.debug(`${P}消息ID: ${message.id}`)
      // Types 1, 6 and 99 go to storage. Of the rest, 8 records a heartbeat reply and others, such
      // as 5, are only logged.
      if (SYSTEM_MESSAGE_TYPES.includes(message.type)) {
        this.debug(`${P}开始处理系统消息`)
        // Appended to the queue and not awaited, so the completion line below is logged before the
        // message is stored. handleSystemMessage() catches its own errors, which keeps one failed
        // message from blocking those behind it.
        this.storing = this.storing.then(() => this.handleSystemMessage(message))
      } else {
        this.debug(`${P}开始处理普通消息`)
        this.dispatchOtherMessage(message)
      }
      this.debug(`${P}====== 消息处理完成 ======\n`)
    } catch (error) {
      this.debug(`${P}====== 消息处理出错 ======`)
      this.debug(`${P}错误信息: ${errorText(error)}`)
      this.debug(`${P}堆栈跟踪: ${traceOf(error)}`)
      this.debug(`${P}原始消息: ${raw}`)
      this.debug(`${P}========================\n`)
    }
  }

  async handleSystemMessage(message: SystemMessage): Promise<void> {
    try {
      this.debug(`${P}====== 处理系统消息 ======`)
      // The authentication frame shares type 1 with system messages, so an echo of it gets this
      // far. It must be dropped before the insert, or the token would be stored and shown as a
      // message.
      if (isOwnAuthEcho(message, this.cachedToken)) {
        this.debug(`${P}认证消息回显，已丢弃`)
        return
      }
      const text = message.content.content
      // A duplicate is the same creation time with the same text; the id plays no part. With "a"
      // stored at 1000, another "a" at 1000 is skipped, while "a" at 1001 is stored as a new
      // message. The test and the insert are separate awaits, so callers have to go through the
      // storing queue.
      const exists = await this.database.systemMessageExists(message.createTime, text)
      this.debug(`${P}检查消息是否存在（通过时间和内容）: ${exists ? '是' : '否'}`)
      if (exists) {
        this.debug(`${P}消息已存在，跳过处理`)
        return
      }
      if (text === CONNECT_GREETING) {
        this.debug(`${P}收到连接成功消息，不保存到数据库`)
        return
      }
      this.debug(`${P}开始保存消息到数据库`)
      await this.database.insertSystemMessage({
        id: message.id ?? null,
        type: message.type,
        title: message.content.title,
        content: text,
        from_user: message.from,
        to_user: message.to,
        create_time: message.createTime,
        read: 0,
        deleted: 0,
      })
      this.debug(`${P}消息已保存到数据库`)
      const before = this._unreadCount.value
      // Awaited before the notice, so the badge has been recounted when the notice appears. A
      // failed count is only logged and does not hold the notice back.
      await this.updateUnreadCount()
      this.debug(`${P}未读消息数量更新: ${before} -> ${this._unreadCount.value}`)
      this.debug(`${P}显示消息通知`)
      this.notices.show({
        title: message.content.title,
        message: text,
        position: 'top',
        durationMs: 3000,
        margin: 8,
        backgroundColor: 'rgba(0, 0, 0, 0.867)',
        textColor: '#ffffff',
        // Messages come in batches: each is read in turn, none is replaced by the next.
        uninterrupted: true,
      })
      this.debug(`${P}====== 系统消息处理完成 ======\n`)
    } catch (error) {
      this.debug(`${P}====== 系统消息处理失败 ======`)
      this.debug(`${P}错误信息: ${errorText(error)}`)
      this.debug(`${P}堆栈跟踪: ${traceOf(error)}`)
      this.debug(`${P}消息内容: ${JSON.stringify(systemMessageToJson(message))}`)
      this.debug(`${P}==============================\n`)
    }
  }

  async fetchOfflineMessages(token: string): Promise<void> {
    this.debug(`${P}====== 开始获取离线消息 ======`)
    try {
      const result = await this.deviceTokenManager.api.unread(token)
      if (result.kind === 'failed') {
        this.debug(`${P}获取离线消息失败 - HTTP ${String(result.error.httpStatus)}`)
      } else if (result.kind === 'refused') {
        this.debug(`${P}没有离线消息或响应码不正确 - ${result.code}`)
      } else {
        // Thrown for the catch below, which logs it; nothing from such an answer is stored.
        if (!Array.isArray(result.data)) throw new TypeError('"data" is not a list')
        await this.storeOfflineBatch(token, result.data)
      }
      this.debug(`${P}====== 离线消息处理完成 ======\n`)
    } catch (error) {
      this.debug(`${P}====== 获取离线消息失败 ======`)
      this.debug(`${P}错误信息: ${errorText(error)}`)
      this.debug(`${P}堆栈跟踪: ${traceOf(error)}`)
      this.debug(`${P}==============================\n`)
    }
  }

  private async storeOfflineBatch(token: string, items: unknown[]): Promise<void> {
    this.debug(`${P}收到 ${items.length} 条离线消息`)
    let hadSystemMessages = false
    for (const item of items) {
      this.debug(`${P}处理离线消息: ${JSON.stringify(item)}`)
      // One try per item: an unreadable entry is logged and the rest of the batch is still
      // handled.
      try {
        const message = offlineItemToMessage(item, this.clock.now(), (l) => this.debug(l))
        if (!SYSTEM_MESSAGE_TYPES.includes(message.type)) continue
        // Set before storing, so duplicates count too. A batch of types 6 and 8 stores the first,
        // skips the second and calls readAll once; a batch holding only type 8 never calls it.
        hadSystemMessages = true
        // Joins the same queue as pushed messages, so a message that arrives both ways at once is
        // tested and stored in turn. Awaiting it keeps the batch in order and delays readAll until
        // every item is done.
        await (this.storing = this.storing.then(() => this.handleSystemMessage(message)))
      } catch (error) {
        this.debug(`${P}处理单条离线消息失败 - ${errorText(error)}`)
        this.debug(`${P}堆栈跟踪: ${traceOf(error)}`)
        this.debug(`${P}消息内容: ${JSON.stringify(item)}`)
      }
    }
    if (!hadSystemMessages) {
      this.debug(`${P}没有需要标记为已读的消息`)
      return
    }
    this.debug(`${P}调用readall接口标记消息为已读`)
    try {
      const result = await this.deviceTokenManager.api.readAll(token)
      if (result.kind === 'ok') {
        this.debug(`${P}成功将所有消息标记为已读`)
        await this.updateUnreadCount()
      } else if (result.kind === 'refused') {
        this.debug(`${P}readall接口调用失败 - ${result.message}`)
      } else {
        this.debug(`${P}readall接口调用失败 - HTTP ${String(result.error.httpStatus)}`)
      }
    } catch (error) {
      this.debug(`${P}readall接口调用出错 - ${errorText(error)}`)
    }
  }

  private dispatchOtherMessage(message: SystemMessage): void {
    try {
      if (message.type === MessageType.HEARTBEAT_REPLY) {
        // Only a heartbeat reply moves this time; other frames do not count as a sign of life.
        this.lastPongTime = this.clock.now()
        this.debug(`${P}收到心跳响应`)
      } else {
        this.debug(`${P}未知消息类型 - ${message.type}`)
      }
    } catch (error) {
      this.debug(`${P}消息处理错误 - ${errorText(error)}`)
      this.debug(`堆栈跟踪: ${traceOf(error)}`)
    }
  }

  private async getToken(): Promise<string | null> {
    try {
      // A recent check spares a request to the host. Once TOKEN_RECHECK_MS has passed, or after
      // 'forgetTokenCheck', the token is verified, and a new one is obtained only if that check
      // answers false.
      if (this.cachedToken && this.lastTokenCheck !== null && this.clock.now() - this.lastTokenCheck < TOKEN_RECHECK_MS) return this.cachedToken
      if (this.cachedToken && (await this.deviceTokenManager.verifyDeviceToken(this.cachedToken))) {
        this.lastTokenCheck = this.clock.now()
        return this.cachedToken
      }
      this.debug(`${P}获取新token`)
      const token = await this.deviceTokenManager.obtainDeviceToken()
      this.cachedToken = token
      this.lastTokenCheck = this.clock.now()
      return token
    } catch (error) {
      this.debug(`${P}获取token失败 - ${errorText(error)}`)
      // A failure gives null instead of throwing. The cached token is left in place, so the next
      // call can try it again.
      return null
    }
  }

  private listenSocket(channel: WebSocketConnection): void {
    // Each listener answers for its own connection only.
    const mine = () => this.channel === channel
    // An error and a close both raise 'lost'. Once dropSocket() has run for the first, the second
    // finds its listener removed and the ownership test false, so one broken connection is not
    // handled twice.
    this.channelListeners = [
      channel.on('message', (frame) => {
        if (mine()) this.onSocketMessage(frame)
      }),
      channel.on('error', (e) => {
        if (!mine()) return
        this.debug(`${P}====== WebSocket错误 ======`)
        this.debug(`${P}错误信息: ${e.message}`)
        this.debug(`${P}========================\n`)
        void this.dispatch({ type: 'lost' })
      }),
      channel.on('close', () => {
        if (!mine()) return
        this.debug(`${P}====== WebSocket连接关闭 ======`)
        this.debug(`${P}当前重连次数: ${this.link.attempts}`)
        this.debug(`${P}===========================\n`)
        void this.dispatch({ type: 'lost' })
      }),
    ]
  }

  private async sendAuth(token: string): Promise<void> {
    this.debug(`${P}发送认证消息`)
    // Goes through sendEnvelope(), so the socket must already be adopted and the status 'open'
    // when this effect runs.
    await this.sendEnvelope(systemMessageToJson(authEnvelope(token, this.clock.now())))
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.clock.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  private async heartbeatTick(): Promise<void> {
    await this.sendEnvelope(systemMessageToJson(heartbeatEnvelope(this.clock.now())))
    this.debug(`${P}发送心跳`)
    // Tested after sending, so the ping just sent has had next to no time to be answered: the
    // verdict rests on replies to earlier ones.
    if (heartbeatTimedOut(this.lastPongTime, this.clock.now())) {
      this.debug(`${P}心跳超时，准备重连`)
      void this.dispatch({ type: 'lost' })
    }
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private async startConnectivityWatch(): Promise<void> {
    // The service may have been closed while the start was waiting for the database; subscribing
    // now would leave a listener on a service that has ended.
    if (this.link.status === 'closed') return
    // Listen first: a change that comes while the first connect runs must not be missed.
    this.connectivitySubscription = this.connectivity.onChange((state) => void this.dispatch({ type: 'network', online: state !== 'none' }))
    if ((await this.currentConnectivity()) !== 'none') await this.connect()
  }

  private async currentConnectivity(): Promise<ConnectivityState> {
    try {
      return await this.connectivity.current()
    } catch {
      // A platform without the facility is taken as online.
      return 'wifi'
    }
  }

  // The token is a secret: it never reaches the log, whatever line carries it.
  private debug(line: string): void {
    const token = this.cachedToken
    // Replaces every occurrence literally, with no pattern characters to escape: with the token
    // "abc", "x abc y" becomes "x *** y". The truth test also matters for an empty token, since
    // splitting on an empty string would put the mask between all characters.
    this.log.debug(token ? line.split(token).join('***') : line)
  }
}
