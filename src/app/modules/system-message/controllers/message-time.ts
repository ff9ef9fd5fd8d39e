// The age of a message as the list shows it, in local time.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export function formatMessageTime(createTime: number, now: number): string {
  const age = now - createTime
  const days = Math.trunc(age / DAY)
  const hours = Math.trunc(age / HOUR)
  const minutes = Math.trunc(age / MINUTE)
  const date = new Date(createTime)
  if (days >= 366) return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`
  if (days >= 31) return `${date.getMonth() + 1}月${date.getDate()}日`
  if (days >= 2) return `${days}天前`
  if (hours >= 2) return `${hours}小时前`
  if (minutes >= 2) return `${minutes}分钟前`
  return '刚刚'
}
