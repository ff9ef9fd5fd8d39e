/*
 * Checks which entries the home drawer offers and where they lead, given the login state and the
 * user info reply. Each case passes plain values in and flattens the returned entries to strings,
 * so order, text and target are compared together. Account entries appear when pay.i and pay.a are
 * both the number 1; the login state then chooses between the guest pair and the member entry.
 */
import { describe, expect, it } from 'vitest'
import { accountEntries, drawerEntries } from '@/app/modules/home/controllers/drawer-entries'

const ON = { code: 1, pay: { i: 1, a: 1 } }
const GUEST = ['用户注册 /register', '用户登录 /login']
const MEMBER = ['用户中心 /profile']

/**
 * A route gives its name and a page its identifier, so a leading slash in the result marks a named
 * route.
 */
function described(entries: ReturnType<typeof accountEntries>): string[] {
  return entries.map((e) => `${e.text} ${e.target.kind === 'route' ? e.target.name : e.target.page}`)
}

describe('account entries of the home drawer', () => {
  // The text '1' and the value true do not pass for 1, and a list in place of the map yields
  // nothing.
  it.each([
    ['no reply yet', {}, false, []],
    ['a reply without pay', { code: 1, islogin: 0 }, false, []],
    ['pay is not a map', { pay: 1 }, true, []],
    ['pay is a list', { pay: [1, 1] }, true, []],
    ['the sample logged-out reply', { pay: { a: 0 } }, false, []],
    ['i missing', { pay: { a: 1 } }, false, []],
    ['a missing', { pay: { i: 1 } }, true, []],
    ['i is 0', { pay: { i: 0, a: 1 } }, false, []],
    ['a is 2', { pay: { i: 1, a: 2 } }, true, []],
    ['i is the text 1', { pay: { i: '1', a: 1 } }, false, []],
    ['a is the text 1', { pay: { i: 1, a: '1' } }, true, []],
    ['i is true', { pay: { i: true, a: 1 } }, false, []],
    ['both 1, logged out', ON, false, GUEST],
    ['both 1, logged in', ON, true, MEMBER],
    ['both 1 among other keys, logged in', { pay: { i: 1, a: 1, w: 0 }, islogin: 1 }, true, MEMBER],
  ])('%s', (_name, userInfo, loggedIn, expected) => {
    expect(described(accountEntries(loggedIn, userInfo))).toEqual(expected)
  })

  it('stand between "备份恢复" and "在线客服", and the rest of the menu never changes', () => {
    const texts = (loggedIn: boolean, info: unknown) => drawerEntries(loggedIn, info).map((e) => e.text)
    const fixed = ['资源解析', '下载任务', '离线下载', '我的收藏', '网络修复', '绑定电视', '备份恢复', '在线客服', '应用设置']
    expect(texts(true, {})).toEqual(fixed)
    // Index 7 is the place right after "备份恢复".
    expect(texts(false, ON)).toEqual([...fixed.slice(0, 7), '用户注册', '用户登录', ...fixed.slice(7)])
    expect(texts(true, ON)).toEqual([...fixed.slice(0, 7), '用户中心', ...fixed.slice(7)])
  })

  it('send the page entries as pushes and the others to their named routes', () => {
    expect(described(drawerEntries(false, {}))).toEqual([
      '资源解析 link-download',
      '下载任务 downloader',
      '离线下载 /offline',
      '我的收藏 favorites',
      '网络修复 node-probe',
      '绑定电视 /tv-binding',
      '备份恢复 /backup',
      '在线客服 /feedback',
      '应用设置 /settings',
    ])
  })
})
