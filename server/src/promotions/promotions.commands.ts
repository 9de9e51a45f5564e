/*
 * Command line for activities and the red packet. Text options are parsed into fen and entries
 * first, and mistakes there end in a UsageError before any change starts. Changes then go through
 * promotionActions under the CLI identity, so they are audited like the API's; the list reads
 * directly.
 */
import { command, lines, recordCommand, required, UsageError, type CommandSet } from '../operator/command.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { activitiesWithEntries, type EntryInput } from './promotions.admin.ts'
import { CLI } from '../operator/audit.ts'
import { promotionActions } from './promotions.operator.ts'

/**
 * "399" becomes 39900 fen; text that parseYuan cannot read is reported under the option's label.
 */
const yuanOf = (text: string, label: string): number => {
  const fen = parseYuan(text)
  if (fen === null) throw new UsageError(`${label} must be a yuan amount`)
  return fen
}

/** "12:2米:399,5:单片装:0" -> entries; goods id, model and activity price in yuan */
function parseEntries(text: string | undefined, label: string): EntryInput[] {
  // Leaving out --gifts gives an empty list, which publishes an activity without gifts.
  if (!text) return []
  const entries = text.split(',').map((part) => {
    const [id, model, price] = part.split(':')
    // An id has one to nine digits. "12:2米:399" passes and becomes goods 12, model 2米, 39900 fen;
    // "12:2米" fails for want of a price.
    if (!id || !/^\d{1,9}$/.test(id) || !model || price === undefined) throw new UsageError(`${label} entries look like goodsId:model:yuan`)
    return { goodsId: Number(id), model, fen: yuanOf(price, label) }
  })
  // A bundle has three slots per group on the wire.
  if (entries.length > 3) throw new UsageError(`${label} has at most 3 entries`)
  return entries
}

/** Operator commands of the activities and the red packet. */
export const promotionsCommands: CommandSet = {
  'activities:list': command({
    usage: 'activities:list',
    options: {},
    async run({ db }) {
      const rows = await activitiesWithEntries(db)
      // Prints entries in the form parseEntries reads, goodsId:model:yuan, with 赠 before a gift.
      const entries = (a: (typeof rows)[number]) => a.entries.map((e) => `${e.kind === 'gift' ? '赠' : ''}${e.goodsId}:${e.model}:${yuanText(e.fen)}`).join(', ')
      return lines(rows, (a) => `${a.id}\t${a.title}\t商品:${a.buyType || '自选'} 赠品:${a.giftType || '自选'}\t${entries(a)}`, '(none)')
    },
  }),
  'activities:add': command({
    usage: 'activities:add --title 标题 --goods "12:2米:399,13:单片装:159" [--gifts "5:奶白:0"] [--buy 和|或] [--gift 和|或] [--detail "<p>介绍</p>"] [--listimg /upload/...]',
    options: { title: 'one', goods: 'one', gifts: 'one', buy: 'one', gift: 'one', detail: 'one', listimg: 'one' },
    async run(services, o) {
      const goods = parseEntries(required(o.goods, 'goods'), '--goods')
      const id = await promotionActions.publish(services, CLI, {
        title: required(o.title, 'title'), detail: o.detail ?? '', buyType: o.buy ?? '', giftType: o.gift ?? '', listimg: o.listimg, goods, gifts: parseEntries(o.gifts, '--gifts'),
      })
      return `activity ${id} published`
    },
  }),
  'activities:remove': recordCommand('activities:remove --id 4', ({ db }, id) => promotionActions.remove(db, CLI, id), (id) => `activity ${id} removed`),
  'redpacket:range': command({
    usage: 'redpacket:range --min 1 --max 8.88',
    options: { min: 'one', max: 'one' },
    async run({ db }, o) {
      const min = yuanOf(required(o.min, 'min'), '--min')
      const max = yuanOf(required(o.max, 'max'), '--max')
      // Compared in fen: 1 and 8.88 are 100 and 888. Equal limits are allowed and fix the amount.
      if (min <= 0 || max < min) throw new UsageError('--min must be above 0 and --max not below --min')
      await promotionActions.redPacket(db, CLI, min, max)
      return `red packets are drawn from ${yuanText(min)} to ${yuanText(max)} yuan`
    },
  }),
}
