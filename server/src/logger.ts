/** The log keeps request context but never a secret: these fields are masked wherever they appear. */
export const SECRET_FIELDS = ['pwd', 'upwd', 'newpwd', 'yzm', 'token', 'access_token', 'cardnum', 'upimg']

export interface Logger {
  info(obj: object | string, msg?: string): void
  warn(obj: object | string, msg?: string): void
  error(obj: object | string, msg?: string): void
  debug(obj: object | string, msg?: string): void
}

/** "/app/login.ashx?upwd=abc&uname=1" -> "/app/login.ashx?upwd=***&uname=1" */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const name = decodeURIComponent(pair.split('=')[0] ?? '')
      return SECRET_FIELDS.includes(name) ? `${pair.split('=')[0]}=***` : pair
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}
