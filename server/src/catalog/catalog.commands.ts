/*
 * Gives operators two shell commands for goods, which turn text options into the same calls that
 * the operator routes use and print the outcome as plain lines.
 */
import { command, idOption, lines, read, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { goodsActions, goodsQuery, operatorGoodsList } from './catalog.operator.ts'

/** Operator commands of goods: list them, put them on or take them off the shelf. */
export const catalogCommands: CommandSet = {
  'goods:list': command({
    usage: 'goods:list [--keyword 新风] [--shelf on|off]',
    options: { keyword: 'one', shelf: 'one' },
    async run({ db }, o) {
      // There is no page option: 200 goods are asked for at once, and a keyword or shelf narrows a
      // longer list.
      const { goods } = await operatorGoodsList(db, read(goodsQuery, { keyword: o.keyword, shelf: o.shelf, num: 200 }))
      return lines(goods, (g) => `${g.id}  ${g.onShelf ? '在售' : '已下架'}  ￥${g.price}  库存${g.stock}  ${g.name}`, 'no goods')
    },
  }),
  'goods:shelf': command({
    usage: 'goods:shelf --id <goods> --on yes|no',
    options: { id: 'one', on: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      // Without this check a missing or misspelt --on would count as "no" below and take the goods
      // off the shelf.
      if (o.on !== 'yes' && o.on !== 'no') throw new UsageError('--on must be yes or no')
      await goodsActions.shelf(db, CLI, id, o.on === 'yes')
      return `goods ${id} ${o.on === 'yes' ? 'on' : 'off'} the shelf`
    },
  }),
}
