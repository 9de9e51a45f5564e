import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'

/**
 * Bank card numbers are secrets: stored encrypted (AES-256-GCM) with a keyed hash for finding
 * duplicates. The key is the setting CARD_SECRET_KEY (or one made once in the data folder), never in the code.
 */
export class CardSecrets {
  private constructor(private readonly key: Buffer) {}

  static forKey(hexKey: string): CardSecrets {
    return new CardSecrets(Buffer.from(hexKey, 'hex'))
  }

  hash(cardNumber: string): string {
    return createHmac('sha256', this.key).update(`card:${cardNumber}`).digest('hex')
  }

  encrypt(cardNumber: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(cardNumber, 'utf8'), cipher.final()])
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
  }

  decrypt(stored: string): string {
    const [iv, tag, body] = stored.split('.').map((part) => Buffer.from(part, 'base64'))
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  }
}

const cache = new Map<string, CardSecrets>()

export function cardSecrets(hexKey: string): CardSecrets {
  let s = cache.get(hexKey)
  if (!s) {
    s = CardSecrets.forKey(hexKey)
    cache.set(hexKey, s)
  }
  return s
}

/** "6222020200112233445" -> "**** **** **** 3445" */
export function maskCard(cardNumber: string): string {
  return `**** **** **** ${cardNumber.slice(-4)}`
}

function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/**
 * Reads a typed card number: spaces allowed between groups, then 12 to 19 digits. UnionPay (62)
 * and international (4, 5) cards carry a Luhn check digit; older bank-only numbers do not.
 * Gives the digits, or a refusal text.
 */
export function readCardNumber(typed: string): { ok: true; digits: string } | { ok: false; msg: string } {
  const digits = typed.replace(/\s+/g, '')
  if (!/^\d+$/.test(digits)) return { ok: false, msg: '银行卡号只能是数字' }
  if (digits.length < 12 || digits.length > 19) return { ok: false, msg: '银行卡号位数不正确' }
  if (/^(62|4|5)/.test(digits) && !luhnValid(digits)) return { ok: false, msg: '银行卡号不正确，请核对' }
  return { ok: true, digits }
}
