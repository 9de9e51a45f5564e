/** The activity bundle as the backend sends it: up to three slots per group, each with its rule. */
export type Rule = 'all-of' | 'one-of' | 'free'

export const ruleOf = (type: unknown): Rule => (type === '和' ? 'all-of' : type === '或' ? 'one-of' : 'free')

export interface BundleEntry {
  /** the entry id sent when ordering */
  value: string
  name: string
  picture: string
  unit: string
  price: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

const FIELDS = {
  goods: { used: 'buyGoods', value: 'goodsmid', name: 'gname', picture: 'gpic', unit: 'unit', price: 'gprice' },
  gift: { used: 'giftGoods', value: 'giftmid', name: 'giftname', picture: 'giftpic', unit: 'giftunit', price: 'giftprice' },
} as const

/** The slots 1 to 3 of a group that have both their use mark and their entry id, in slot order. */
export function entriesOf(reply: Record<string, unknown>, group: keyof typeof FIELDS): BundleEntry[] {
  const f = FIELDS[group]
  const out: BundleEntry[] = []
  for (let n = 1; n <= 3; n++) {
    if (text(reply[`${f.used}${n}`]) === '' || text(reply[`${f.value}${n}`]) === '') continue
    out.push({
      value: text(reply[`${f.value}${n}`]),
      name: text(reply[`${f.name}${n}`]),
      picture: text(reply[`${f.picture}${n}`]),
      unit: text(reply[`${f.unit}${n}`]),
      price: text(reply[`${f.price}${n}`]),
    })
  }
  return out
}

/** Only the one-of rule asks something of the member: exactly one checked entry. */
export const obeys = (rule: Rule, checkedCount: number): boolean => rule !== 'one-of' || checkedCount === 1
