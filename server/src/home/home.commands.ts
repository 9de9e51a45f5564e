/*
 * Gives the operator's command line the update descriptor and the home tab's blocks, using the
 * same body checks and audited changes as the HTTP routes. Changes are recorded under CLI instead
 * of a signed-in operator.
 */
import { command, read, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { homeActions, homeBlocks, homeBodies, setUpdateDescriptor, updateBody } from './home.operator.ts'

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
    usage: 'home:setting --id 1..8 [--visible 显示|隐藏] [--title ..] [--sub ..] [--pages goodsinfo|category2] [--goodsid 12] [--showpic /upload/..]',
    options: { id: 'one', visible: 'one', title: 'one', sub: 'one', pages: 'one', goodsid: 'one', showpic: 'one' },
    async run(services, o) {
      const { id } = read(homeBodies.settingId, { id: o.id })
      const now = (await homeBlocks(services.db)).settings.find((s) => s.id === id)
      if (!now) throw new UsageError(`no home setting ${id}`)
      const given = { visible: o.visible, title: o.title, subTitle: o.sub, pages: o.pages, goodsid: o.goodsid, showpic: o.showpic }
      // Options left out are undefined and must go, or the spread below would overwrite stored
      // values with undefined. With only --title given, changed holds just title.
      const changed = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined))
      if (Object.keys(changed).length === 0) throw new UsageError('nothing to change')
      // The merged block is checked whole, so a title change is also refused when the stored
      // target no longer exists.
      await homeActions.setting(services, CLI, id, read(homeBodies.setting, { ...now, ...changed }))
      return `home setting ${id} changed`
    },
  }),
}
