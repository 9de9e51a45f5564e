import { parseYuan, yuanText } from '../util/money.ts'

/** ten million yuan: far above any balance, and inside a 32-bit column of fen */
const MAX_FEN = 1_000_000_000

/**
 * Reads the amount of a withdrawal as the member typed it: plain digits with at most two
 * decimals, at least the minimum. Signs, exponents and a third decimal get a message of their own.
 */
export function readWithdrawalAmount(typed: string, minFen: number): { ok: true; fen: number } | { ok: false; msg: string } {
  const text = typed.trim()
  if (text === '') return { ok: false, msg: '请输入要提现金额' }
  if (/^\d+\.\d{3,}$/.test(text)) return { ok: false, msg: '提现金额最多两位小数' }
  const fen = parseYuan(text)
  if (fen === null) return { ok: false, msg: '请输入正确的金额' }
  if (fen <= 0) return { ok: false, msg: '提现金额必须大于0' }
  if (fen < minFen) return { ok: false, msg: `提现金额不能低于${yuanText(minFen)}元` }
  if (fen > MAX_FEN) return { ok: false, msg: '提现金额超出范围' }
  return { ok: true, fen }
}
