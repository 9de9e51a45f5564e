import { command, read, required, UsageError, type CommandSet } from '../operator/command.ts'
import { audited, CLI } from '../operator/audit.ts'
import { setUpdateDescriptor, updateBody } from './home.operator.ts'

export const homeCommands: CommandSet = {
  'update:set': command({
    usage: 'update:set --version 1.4.0 --title 标题 --note 说明 --url https://...',
    options: { version: 'one', title: 'one', note: 'one', url: 'one', appid: 'one' },
    async run({ db }, o) {
      const d = read(updateBody, o)
      await setUpdateDescriptor(db, CLI, d)
      return `update descriptor set to ${d.version}`
    },
  }),
  'home:setting': command({
    usage: 'home:setting --id 1..8 [--visible 显示|隐藏] [--title ..] [--sub ..] [--pages goodsinfo] [--goodsid 12]',
    options: { id: 'one', visible: 'one', title: 'one', sub: 'one', pages: 'one', goodsid: 'one' },
    async run({ db }, o) {
      const id = Number(required(o.id, 'id'))
      if (!Number.isInteger(id) || id < 1 || id > 8) throw new UsageError('--id must be 1 to 8')
      const set = {
        ...(o.visible !== undefined && { visible: o.visible }),
        ...(o.title !== undefined && { title: o.title }),
        ...(o.sub !== undefined && { sub_title: o.sub }),
        ...(o.pages !== undefined && { pages: o.pages }),
        ...(o.goodsid !== undefined && { goodsid: o.goodsid }),
      }
      if (Object.keys(set).length === 0) throw new UsageError('nothing to change')
      await audited(db, CLI, {
        action: 'home.setting',
        record: `home-setting:${id}`,
        read: (tx) => tx.selectFrom('home_settings').selectAll().where('id', '=', id).executeTakeFirst(),
        change: async (tx) => {
          const r = await tx.updateTable('home_settings').set(set).where('id', '=', id).executeTakeFirst()
          if (Number(r.numUpdatedRows) === 0) throw new UsageError(`no home setting ${id}`)
        },
      })
      return `home setting ${id} changed`
    },
  }),
}
