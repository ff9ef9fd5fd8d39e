// The home drawer's menu: its fixed entries and the account entries that depend on the
// last status reply and the signed-in flag.
/** Pages the drawer pushes without a route name; each makes its own controller. */
export type DrawerPage = 'link-download' | 'downloader' | 'favorites' | 'node-probe'

export type DrawerTarget = { kind: 'route'; name: string } | { kind: 'page'; page: DrawerPage }

export interface DrawerEntry {
  text: string
  target: DrawerTarget
}

const route = (name: string): DrawerTarget => ({ kind: 'route', name })
const page = (p: DrawerPage): DrawerTarget => ({ kind: 'page', page: p })

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Account features are on only when the reply's "pay" map has both "i" and "a" as the number 1. */
export function accountFeaturesOn(userInfo: unknown): boolean {
  const pay = isMap(userInfo) ? userInfo.pay : undefined
  return isMap(pay) && pay.i === 1 && pay.a === 1
}

export function accountEntries(loggedIn: boolean, userInfo: unknown): DrawerEntry[] {
  if (!accountFeaturesOn(userInfo)) return []
  if (loggedIn) return [{ text: '用户中心', target: route('/profile') }]
  return [
    { text: '用户注册', target: route('/register') },
    { text: '用户登录', target: route('/login') },
  ]
}

/** Every entry from top to bottom. */
export function drawerEntries(loggedIn: boolean, userInfo: unknown): DrawerEntry[] {
  return [
    { text: '资源解析', target: page('link-download') },
    { text: '下载任务', target: page('downloader') },
    { text: '离线下载', target: route('/offline') },
    { text: '我的收藏', target: page('favorites') },
    { text: '网络修复', target: page('node-probe') },
    { text: '绑定电视', target: route('/tv-binding') },
    { text: '备份恢复', target: route('/backup') },
    ...accountEntries(loggedIn, userInfo),
    { text: '在线客服', target: route('/feedback') },
    { text: '应用设置', target: route('/settings') },
  ]
}
