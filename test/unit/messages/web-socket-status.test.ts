// The message service's connection rule: every status against every event, then the
// sequences where the connect's own flags decide.
import { describe, expect, it } from 'vitest'
import { initialLink, transition, type Effect, type Link, type LinkEvent, type Status } from '@/app/services/web-socket-status'

type Event = LinkEvent<string>

const STATUSES: Status[] = ['idle', 'connecting', 'open', 'waiting', 'closed']

/** Each status as it usually stands: two attempts behind it, busy only while connecting. */
function base(status: Status): Link {
  return { ...initialLink, status, attempts: 2, busy: status === 'connecting' }
}

function effectText(effect: Effect<string>): string {
  if (effect.type === 'log') return `log ${effect.line.replace(/^WebSocketService: /, '')}`
  if (effect.type === 'startTimer') return `startTimer ${effect.delayMs}`
  return effect.type
}

/** "status aN [busy] [again] [offline]: effect, effect" */
function render(link: Link, effects: Effect<string>[]): string {
  const flags = [link.busy && 'busy', link.again && 'again', link.networkLost && 'offline'].filter(Boolean)
  return `${[link.status, `a${link.attempts}`, ...flags].join(' ')}: ${effects.map(effectText).join(', ')}`.trimEnd()
}

/** Runs the events in order; renders the last step. */
function run(link: Link, ...events: Event[]): string {
  let step = { link, effects: [] as Effect<string>[] }
  for (const event of events) step = transition(step.link, event)
  return render(step.link, step.effects)
}

const C = 'log 正在连接中，跳过重复连接'
const PLAN = 'dropSocket, checkNetwork'

// One row per event; a column per status.
const grid: [string, Event, Record<Status, string>][] = [
  ['connect', { type: 'connect' }, {
    idle: 'connecting a2 busy: getToken',
    connecting: `connecting a2 busy again: ${C}`,
    open: 'open a2: log 已经连接，跳过重复连接',
    waiting: 'connecting a2 busy: cancelTimer, getToken',
    closed: 'closed a2:',
  }],
  ['a token', { type: 'token', token: 'tok' }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy: openSocket',
    open: 'open a2:',
    waiting: 'waiting a2:',
    closed: 'closed a2:',
  }],
  ['no token', { type: 'token', token: null }, {
    idle: 'idle a2:',
    connecting: `waiting a2: log 未获取到token，稍后重试, ${PLAN}`,
    open: 'open a2:',
    waiting: 'waiting a2:',
    closed: 'closed a2:',
  }],
  ['the socket opened', { type: 'socketReady', socket: 's', token: 'tok' }, {
    idle: 'idle a2: discardSocket',
    connecting: 'open a2 busy: adoptSocket, sendAuth',
    open: 'open a2: discardSocket',
    waiting: 'waiting a2: discardSocket',
    closed: 'closed a2: discardSocket',
  }],
  ['the auth sent', { type: 'authSent', token: 'tok' }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy:',
    open: 'open a0: log 连接成功, startHeartbeat, fetchOffline',
    waiting: 'waiting a2:',
    closed: 'closed a2:',
  }],
  ['the offline fetch over', { type: 'fetched' }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy:',
    open: 'open a2:',
    waiting: 'waiting a2:',
    closed: 'closed a2:',
  }],
  ['a failed step', { type: 'failed', error: 'refused' }, {
    idle: `waiting a2: log 连接失败 - refused, ${PLAN}`,
    connecting: `waiting a2: log 连接失败 - refused, ${PLAN}`,
    open: `waiting a2: log 连接失败 - refused, ${PLAN}`,
    waiting: `waiting a2: log 连接失败 - refused, ${PLAN}`,
    closed: 'closed a2:',
  }],
  ['the socket lost', { type: 'lost' }, {
    idle: `waiting a2: ${PLAN}`,
    connecting: 'connecting a2 busy:',
    open: `waiting a2: ${PLAN}`,
    waiting: `waiting a2: ${PLAN}`,
    closed: 'closed a2:',
  }],
  ['a heartbeat tick', { type: 'heartbeat' }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy:',
    open: 'open a2: ping',
    waiting: 'waiting a2:',
    closed: 'closed a2:',
  }],
  ['the network found up', { type: 'checked', online: true }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy:',
    open: 'open a2:',
    waiting: 'waiting a2: forgetTokenCheck, startTimer 4000',
    closed: 'closed a2:',
  }],
  ['the network found down', { type: 'checked', online: false }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy:',
    open: 'open a2:',
    waiting: 'idle a2: log 网络已断开，等待网络恢复, cancelTimer',
    closed: 'closed a2:',
  }],
  ['the timer', { type: 'timerFired' }, {
    idle: 'idle a2:',
    connecting: 'connecting a2 busy:',
    open: 'open a2:',
    waiting: 'connecting a3 busy: log 第 3 次重连尝试，延迟：4000ms, getToken',
    closed: 'closed a2:',
  }],
  ['the network gone', { type: 'network', online: false }, {
    idle: 'idle a2 offline: log 网络断开, dropSocket',
    connecting: 'connecting a2 busy offline: log 网络断开, dropSocket',
    open: 'idle a2 offline: log 网络断开, dropSocket',
    waiting: 'waiting a2 offline: log 网络断开, dropSocket',
    closed: 'closed a2:',
  }],
  ['the network back', { type: 'network', online: true }, {
    idle: 'connecting a0 busy: log 网络恢复，准备重连, getToken',
    connecting: `connecting a0 busy again: log 网络恢复，准备重连, ${C}`,
    open: 'open a2:',
    waiting: 'connecting a0 busy: log 网络恢复，准备重连, cancelTimer, getToken',
    closed: 'closed a2:',
  }],
  ['disconnect', { type: 'disconnect' }, {
    idle: 'idle a2: dropSocket',
    connecting: 'connecting a2 busy: dropSocket',
    open: 'idle a2: dropSocket',
    waiting: 'waiting a2: dropSocket',
    closed: 'closed a2:',
  }],
  ['close', { type: 'close' }, {
    idle: 'closed a2: unsubscribe, cancelTimer, dropSocket',
    connecting: 'closed a2: unsubscribe, cancelTimer, dropSocket',
    open: 'closed a2: unsubscribe, cancelTimer, dropSocket',
    waiting: 'closed a2: unsubscribe, cancelTimer, dropSocket',
    closed: 'closed a2:',
  }],
]

describe('every status against every event', () => {
  it('the grid names every kind of event', () => {
    const kinds: Record<Event['type'], true> = {
      connect: true, token: true, socketReady: true, authSent: true, fetched: true, failed: true, lost: true,
      heartbeat: true, checked: true, timerFired: true, network: true, disconnect: true, close: true,
    }
    expect(new Set(grid.map(([, event]) => event.type))).toEqual(new Set(Object.keys(kinds)))
  })

  it.each(grid.flatMap(([name, event, row]) => STATUSES.map((status) => [name, status, event, row[status]] as const)))(
    '%s while %s',
    (_name, status, event, expected) => {
      expect(run(base(status), event)).toBe(expected)
    },
  )
})

describe('a connect from start to end', () => {
  it('token, socket, auth and offline fetch, then open with the counter at 0', () => {
    const steps: Event[] = [
      { type: 'connect' },
      { type: 'token', token: 'tok' },
      { type: 'socketReady', socket: 's', token: 'tok' },
      { type: 'authSent', token: 'tok' },
      { type: 'fetched' },
    ]
    expect(steps.map((_, i) => run(base('waiting'), ...steps.slice(0, i + 1)))).toEqual([
      'connecting a2 busy: cancelTimer, getToken',
      'connecting a2 busy: openSocket',
      'open a2 busy: adoptSocket, sendAuth',
      'open a0 busy: log 连接成功, startHeartbeat, fetchOffline',
      'open a0:',
    ])
  })

  it('the back-off grows with the attempts and stays at 30 s', () => {
    const timed = (attempts: number) => run({ ...base('waiting'), attempts }, { type: 'checked', online: true })
    expect([0, 4, 5, 9].map(timed)).toEqual([
      'waiting a0: forgetTokenCheck, startTimer 1000',
      'waiting a4: forgetTokenCheck, startTimer 16000',
      'waiting a5: forgetTokenCheck, startTimer 30000',
      'waiting a9: forgetTokenCheck, startTimer 30000',
    ])
  })
})

describe('a connect asked for while one runs', () => {
  const fetching: Link = { ...base('open'), busy: true }
  const lost: Event = { type: 'lost' }
  const up: Event = { type: 'checked', online: true }
  const timer: Event = { type: 'timerFired' }
  const fetched: Event = { type: 'fetched' }

  it.each([
    ['the socket lost during the fetch and its timer fired: it connects when the fetch ends', [lost, up, timer, fetched], 'connecting a3 busy: getToken'],
    ['the timer firing during the fetch waits for it', [lost, up, timer], `idle a3 busy again: log 第 3 次重连尝试，延迟：4000ms, ${C}`],
    ['still open at the end of the fetch: nothing more', [{ type: 'connect' }, fetched], 'open a2:'],
    ['a reconnection still timed at the end: the timer connects', [lost, up, { type: 'connect' }, fetched], 'waiting a2:'],
    ['the network gone meanwhile: the watch connects later', [{ type: 'connect' }, { type: 'network', online: false }, fetched], 'idle a2 offline:'],
  ] as [string, Event[], string][])('%s', (_case, events, expected) => {
    expect(run(fetching, ...events)).toBe(expected)
  })
})

describe('the network lost while a connect waits', () => {
  const offline: Event = { type: 'network', online: false }
  const stop = 'log 网络已断开，等待网络恢复'

  it.each([
    ['for its token', base('connecting'), { type: 'token', token: 'tok' }, `idle a2 offline: ${stop}`],
    ['for its socket, which is closed unused', base('connecting'), { type: 'socketReady', socket: 's', token: 'tok' }, `idle a2 offline: ${stop}, discardSocket`],
    ['for its auth frame', { ...base('open'), busy: true }, { type: 'authSent', token: 'tok' }, `idle a2 offline: ${stop}`],
  ] as [string, Link, Event, string][])('%s stops it there', (_case, link, event, expected) => {
    expect(run(link, offline, event)).toBe(expected)
  })

  it('back before the wait is over, the connect goes on', () => {
    expect(run(base('connecting'), offline, { type: 'network', online: true }, { type: 'token', token: 'tok' })).toBe('connecting a0 busy again: openSocket')
  })
})
