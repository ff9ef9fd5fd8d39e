// The message service's connection as one state and the pure rule that moves it: what each
// event does in each status, and what the service must do about it. The service runs the
// effects (socket, timers, requests) and feeds their outcomes back as events.
import { reconnectDelayMs } from './message-frames'

const P = 'WebSocketService: '

/**
 * - idle: no socket and no timer (also while the network is away);
 * - connecting: a connect gets its token or opens its socket;
 * - open: the socket is up and authenticated or about to be; the heartbeat runs;
 * - waiting: a reconnection is planned (its timer runs, or the network is being asked first);
 * - closed: the service is gone; nothing starts again.
 */
export type Status = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed'

export interface Link {
  status: Status
  /** Reconnections tried in a row; the back-off grows with it. */
  attempts: number
  /** The last connectivity change reported no network: a connect stops after its next wait. */
  networkLost: boolean
  /** A connect runs, from its token to the end of its offline fetch; no second one starts meanwhile. */
  busy: boolean
  /** A connect was asked for while busy; it runs at the end if nothing else will connect. */
  again: boolean
}

export const initialLink: Link = { status: 'idle', attempts: 0, networkLost: false, busy: false, again: false }

/** S is the socket handle, opaque here. */
export type LinkEvent<S> =
  /** connect() asked for. */
  | { type: 'connect' }
  | { type: 'token'; token: string | null }
  | { type: 'socketReady'; socket: S; token: string }
  | { type: 'authSent'; token: string }
  | { type: 'fetched' }
  /** A step of the connect threw (the socket did not open, most often). */
  | { type: 'failed'; error: string }
  /** The socket ended or failed, the heartbeat timed out, or a reconnection was asked for. */
  | { type: 'lost' }
  | { type: 'heartbeat' }
  /** Asked before a reconnection is timed. */
  | { type: 'checked'; online: boolean }
  | { type: 'timerFired' }
  /** A connectivity change. */
  | { type: 'network'; online: boolean }
  | { type: 'disconnect' }
  | { type: 'close' }

export type Effect<S> =
  | { type: 'log'; line: string }
  | { type: 'getToken' }
  | { type: 'openSocket'; token: string }
  | { type: 'adoptSocket'; socket: S }
  /** A socket that opened too late: closed without ever being used. */
  | { type: 'discardSocket'; socket: S }
  | { type: 'sendAuth'; token: string }
  | { type: 'startHeartbeat' }
  | { type: 'fetchOffline'; token: string }
  /** Stops the heartbeat and closes the socket, if any. */
  | { type: 'dropSocket' }
  | { type: 'ping' }
  | { type: 'checkNetwork' }
  /** The next connect verifies the token again. */
  | { type: 'forgetTokenCheck' }
  /** Replaces any running reconnection timer. */
  | { type: 'startTimer'; delayMs: number }
  | { type: 'cancelTimer' }
  | { type: 'unsubscribe' }

export interface Step<S> {
  link: Link
  effects: Effect<S>[]
}

const log = <S>(text: string): Effect<S> => ({ type: 'log', line: P + text })

/** The head of a connect, or a note that one already runs. */
function startConnect<S>(link: Link): Step<S> {
  if (link.busy) return { link: { ...link, again: true }, effects: [log('正在连接中，跳过重复连接')] }
  if (link.status === 'open') return { link, effects: [log('已经连接，跳过重复连接')] }
  // A back-off planned before this connect is moot: the connect either opens or plans its own.
  const cancel: Effect<S>[] = link.status === 'waiting' ? [{ type: 'cancelTimer' }] : []
  return { link: { ...link, status: 'connecting', busy: true, again: false }, effects: [...cancel, { type: 'getToken' }] }
}

/** Close what there is and time the next attempt once the network has been asked. */
function planReconnect<S>(link: Link, before: Effect<S>[] = []): Step<S> {
  return { link: { ...link, status: 'waiting' }, effects: [...before, { type: 'dropSocket' }, { type: 'checkNetwork' }] }
}

/** The connect is over; one asked for meanwhile runs now unless something else will connect. */
function endConnect<S>(link: Link, before: Effect<S>[] = []): Step<S> {
  const ended: Link = { ...link, busy: false, again: false }
  if (!link.again || ended.status !== 'idle' || ended.networkLost) return { link: ended, effects: before }
  const next = startConnect<S>(ended)
  return { link: next.link, effects: [...before, ...next.effects] }
}

function stopForNetwork<S>(link: Link, extra: Effect<S>[] = []): Step<S> {
  return endConnect({ ...link, status: 'idle' }, [log('网络已断开，等待网络恢复'), ...extra])
}

export function transition<S>(link: Link, event: LinkEvent<S>): Step<S> {
  const { status } = link
  if (status === 'closed') {
    const effects: Effect<S>[] = event.type === 'socketReady' ? [{ type: 'discardSocket', socket: event.socket }] : []
    return { link: { ...link, busy: false, again: false }, effects }
  }
  switch (event.type) {
    case 'connect':
      return startConnect(link)

    // The head's own outcomes: they come while connecting, unless the service closed meanwhile.
    case 'token':
      if (status !== 'connecting') return { link, effects: [] }
      if (event.token === null) {
        const planned = planReconnect<S>(link, [log('未获取到token，稍后重试')])
        return endConnect(planned.link, planned.effects)
      }
      if (link.networkLost) return stopForNetwork(link)
      return { link, effects: [{ type: 'openSocket', token: event.token }] }

    case 'socketReady':
      if (status !== 'connecting') return { link, effects: [{ type: 'discardSocket', socket: event.socket }] }
      if (link.networkLost) return stopForNetwork(link, [{ type: 'discardSocket', socket: event.socket }])
      return {
        link: { ...link, status: 'open' },
        effects: [
          { type: 'adoptSocket', socket: event.socket },
          { type: 'sendAuth', token: event.token },
        ],
      }

    case 'authSent':
      if (status === 'connecting') return { link, effects: [] }
      // The socket went while the auth was written: its loss (or the network's) has been dealt with.
      if (status !== 'open') return endConnect(link, link.networkLost ? [log('网络已断开，等待网络恢复')] : [])
      return {
        link: { ...link, attempts: 0 },
        effects: [log('连接成功'), { type: 'startHeartbeat' }, { type: 'fetchOffline', token: event.token }],
      }

    case 'fetched':
      return status === 'connecting' ? { link, effects: [] } : endConnect(link)

    case 'failed': {
      const planned = planReconnect<S>(link, [log(`连接失败 - ${event.error}`)])
      return endConnect(planned.link, planned.effects)
    }

    case 'lost':
      // A connect under way plans its own reconnection if it fails.
      if (status === 'connecting') return { link, effects: [] }
      return planReconnect(link)

    case 'heartbeat':
      return { link, effects: status === 'open' ? [{ type: 'ping' }] : [] }

    case 'checked':
      if (status !== 'waiting') return { link, effects: [] }
      if (!event.online) return endConnect({ ...link, status: 'idle' }, [log('网络已断开，等待网络恢复'), { type: 'cancelTimer' }])
      return { link, effects: [{ type: 'forgetTokenCheck' }, { type: 'startTimer', delayMs: reconnectDelayMs(link.attempts) }] }

    case 'timerFired': {
      if (status !== 'waiting') return { link, effects: [] }
      const attempts = link.attempts + 1
      const fired = log<S>(`第 ${attempts} 次重连尝试，延迟：${reconnectDelayMs(link.attempts)}ms`)
      const next = startConnect<S>({ ...link, status: 'idle', attempts })
      return { link: next.link, effects: [fired, ...next.effects] }
    }

    case 'network': {
      if (!event.online) {
        const lost: Link = { ...link, networkLost: true, status: status === 'open' ? 'idle' : status }
        return { link: lost, effects: [log('网络断开'), { type: 'dropSocket' }] }
      }
      const back: Link = { ...link, networkLost: false }
      if (status === 'open') return { link: back, effects: [] }
      const next = startConnect<S>({ ...back, attempts: 0 })
      return { link: next.link, effects: [log('网络恢复，准备重连'), ...next.effects] }
    }

    case 'disconnect':
      return { link: { ...link, status: status === 'open' ? 'idle' : status }, effects: [{ type: 'dropSocket' }] }

    case 'close':
      return { link: { ...link, status: 'closed', busy: false, again: false }, effects: [{ type: 'unsubscribe' }, { type: 'cancelTimer' }, { type: 'dropSocket' }] }
  }
}
