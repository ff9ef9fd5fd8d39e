/*
 * The app server's accounts: "/register.php", "/login.php", "/forget.php", "/logout.php"
 * and a "/status.php" that knows the signed-in user by the token cookie.
 *
 *   const accounts = installAccounts(app)                   // sample users below
 *   accounts.script('/login.php', { code: 0, msg: '...' })  // a fixed reply instead of the real rule
 *   accounts.statusBase = () => ({ ...sampleStatus(), version: '2.0.0+1' })
 *   accounts.users.get('vip@example.test')
 */
import { randomBytes } from 'node:crypto'
import { sampleStatus, type AppRequest, type AppServer, type Script } from './app-server'

export interface FakeUser {
  email: string
  username: string
  password: string
  /** "" without a membership; "yyyy-MM-dd HH:mm:ss" local time otherwise. */
  vipEndTime: string
}

export const SAMPLE_USERS: readonly FakeUser[] = Object.freeze([
  { email: 'plain@example.test', username: 'plain', password: 'plain-pass1', vipEndTime: '' },
  { email: 'vip@example.test', username: 'vip', password: 'vip-pass1', vipEndTime: '2099-12-31 23:59:59' },
])

/** Five plans and one value too short to be a plan. */
export const SAMPLE_VIPTC = Object.freeze({
  m1: '月卡会员|30|15',
  m3: '季卡会员|90|40',
  broken: '半年卡|180',
  y1: '年卡会员|365|128',
  y2: '两年会员|730|228',
  life: '永久会员|9999|398',
})

/** Pay pages on the server's own address, so nothing leaves 127.0.0.1. */
export function samplePayMethods(base: string): Record<string, string> {
  return {
    ali: `1|${base}/pay/ali`,
    wechat: `1|${base}/pay/wechat`,
    qq: '0|',
    bank: `1|${base}/pay/bank`,
    card: `1|${base}/pay/card`,
  }
}

/** The keys a signed-in user's status adds. */
export function accountFields(base: string, user: FakeUser): Record<string, unknown> {
  return {
    islogin: 1,
    user: { email: user.email, vip_text: user.vipEndTime === '' ? '普通用户' : 'VIP会员', vip_end_time: user.vipEndTime, favorite_size: 100, use_favorite_size: 3, fileban: 0 },
    pay: { a: 1, i: 1 },
    profile: { xfvip: { url: `${base}/vip?qudao=` }, help: { url: `${base}/help` } },
    viptc: { ...SAMPLE_VIPTC },
    paymethod: samplePayMethods(base),
  }
}

export function signedInStatus(base: string, user: FakeUser, version?: string): Record<string, unknown> {
  return { ...sampleStatus(version), ...accountFields(base, user) }
}

export interface FakeAccounts {
  readonly users: Map<string, FakeUser>
  /** Token → e-mail of the signed-in sessions. */
  readonly sessions: Map<string, string>
  /** The status of a signed-out device; the account fields are laid over it. */
  statusBase: () => Record<string, unknown>
  script(path: '/login.php' | '/register.php' | '/forget.php' | '/logout.php', script: Script | null): void
}

function tokenOf(req: AppRequest): string | null {
  const cookie = req.headers.cookie ?? ''
  const m = /(?:^|;\s*)token=([^;]+)/.exec(cookie)
  return m ? m[1] : null
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function installAccounts(app: AppServer, users: readonly FakeUser[] = SAMPLE_USERS): FakeAccounts {
  const fixed = new Map<string, Script>()
  const accounts: FakeAccounts = {
    users: new Map(users.map((u) => [u.email, { ...u }])),
    sessions: new Map(),
    statusBase: () => ({ ...sampleStatus(), pay: { a: 1, i: 1 } }),
    script(path, script) {
      if (script === null) fixed.delete(path)
      else fixed.set(path, script)
    },
  }
  const route = (path: string, rule: (req: AppRequest) => Record<string, unknown>) =>
    app.reply(path, (req) => {
      const script = fixed.get(path)
      if (script === undefined) return rule(req)
      return typeof script === 'function' ? script(req) : script
    })

  route('/register.php', (req) => {
    const email = text(req.data?.email)
    if (accounts.users.has(email)) return { code: 0, msg: '该邮箱已注册' }
    accounts.users.set(email, { email, username: text(req.data?.username), password: text(req.data?.password), vipEndTime: '' })
    return { code: 1, msg: '注册成功' }
  })
  route('/login.php', (req) => {
    const user = accounts.users.get(text(req.data?.email))
    if (!user || user.password !== text(req.data?.password)) return { code: 0, msg: '邮箱或密码错误' }
    const token = randomBytes(16).toString('hex')
    accounts.sessions.set(token, user.email)
    return { code: 1, token, msg: '登录成功' }
  })
  route('/forget.php', (req) => {
    const user = accounts.users.get(text(req.data?.email))
    if (!user) return { code: 0, msg: '该邮箱未注册' }
    user.password = text(req.data?.password)
    return { code: 1, msg: '新密码已生效' }
  })
  route('/logout.php', (req) => {
    const token = tokenOf(req)
    if (token) accounts.sessions.delete(token)
    return { code: 1, msg: '已退出' }
  })
  app.reply('/status.php', (req) => {
    const token = tokenOf(req)
    const email = token ? accounts.sessions.get(token) : undefined
    const user = email ? accounts.users.get(email) : undefined
    const base = accounts.statusBase()
    return user ? { ...base, ...accountFields(app.url, user) } : base
  })
  return accounts
}
