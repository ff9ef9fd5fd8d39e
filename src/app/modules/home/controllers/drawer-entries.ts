// The home drawer's menu: its fixed entries and the account entries that depend on the
// last status reply and the signed-in flag.
import { accountFeaturesOn } from '@/app/services/account-controller'

/** Pages the drawer pushes without a route name; each makes its own controller. */
export type DrawerPage = 'link-download' | 'downloader' | 'favorites' | 'node-probe'

export type DrawerTarget = { kind: 'route'; name: string } | { kind: 'page'; page: DrawerPage }

export interface DrawerEntry {
  text: string
  target: DrawerTarget
}

const route = (name: string): DrawerTarget => ({ kind: 'route', name })
const page = (p: DrawerPage): DrawerTarget => ({ kind: 'page', page: p })

export { accountFeaturesOn }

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
