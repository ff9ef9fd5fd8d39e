// What a registration must satisfy before it is sent; texts are checked as typed.

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** The first failed rule's text, in the fixed order, or null when all pass (lengths in UTF-16 units). */
export function registrationError(email: string, username: string, password: string): string | null {
  if (!isValidEmail(email)) return '请输入正确的邮箱地址！'
  if (username === '') return '请输入用户名！'
  if (password.length < 6) return '请输入长度不小于6位的密码！'
  if (password.length > 20) return '密码长度不能超过20位！'
  if (email.length > 50) return '邮箱长度异常，请输入正确的邮箱！'
  return null
}

export const PASSWORD_MISMATCH = '两次输入的密码不一致，请重新输入！'
