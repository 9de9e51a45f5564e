import type { ReplyOf } from '@lumora/contract/define'
import type * as promotions from '@lumora/contract/promotions'

/** The activity bundle as the backend sends it: up to three slots per group, each with its rule. */
export type Rule = 'all-of' | 'one-of' | 'free'

export const ruleOf = (type: string): Rule => (type === '和' ? 'all-of' : type === '或' ? 'one-of' : 'free')

export interface BundleEntry {
  /** the entry id sent when ordering */
  value: string
  name: string
  picture: string
  unit: string
  price: string
}

const FIELDS = {
  goods: { used: 'buyGoods', value: 'goodsmid', name: 'gname', picture: 'gpic', unit: 'unit', price: 'gprice' },
  gift: { used: 'giftGoods', value: 'giftmid', name: 'giftname', picture: 'giftpic', unit: 'giftunit', price: 'giftprice' },
} as const

/** The slots 1 to 3 of a group that have both their use mark and their entry id, in slot order. */
export function entriesOf(reply: ReplyOf<typeof promotions.bundle>, group: keyof typeof FIELDS): BundleEntry[] {
  const f = FIELDS[group]
  const out: BundleEntry[] = []
  for (const n of [1, 2, 3] as const) {
    if (reply[`${f.used}${n}`] === '' || reply[`${f.value}${n}`] === '') continue
    out.push({
      value: reply[`${f.value}${n}`],
      name: reply[`${f.name}${n}`],
      picture: reply[`${f.picture}${n}`],
      unit: reply[`${f.unit}${n}`],
      price: reply[`${f.price}${n}`],
    })
  }
  return out
}

/** Only the one-of rule asks something of the member: exactly one checked entry. */
export const obeys = (rule: Rule, checkedCount: number): boolean => rule !== 'one-of' || checkedCount === 1
