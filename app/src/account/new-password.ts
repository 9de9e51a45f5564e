/** The first thing wrong with a new password and its confirmation, as the member is told; null when it may be sent. */
export function newPasswordRefusal(password: string, again: string): string | null {
  if (password === '' || again === '') return '请输入密码'
  if (password.length < 6 || password.length > 20) return '请输入6-20位密码'
  if (password !== again) return '两次密码不相同'
  return null
}

/** 13800000001 -> 138****0001: the bound phone as the password screens show it */
export const maskedPhone = (phone: string) => (/^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)
