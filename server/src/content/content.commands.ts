import { command, idOption, required, UsageError, type CommandSet } from '../operator/command.ts'
import { addArticle, articlesOf, deleteArticle } from './articles.repository.ts'
import { addMessage, conversations, messagesOf, wireMessage } from './chat.ts'
import { EXPLAINERS, NOTICES } from './content.handlers.ts'

const channelOf = (text: string | undefined): number => {
  if (text === undefined || text === 'notice') return NOTICES
  if (text === 'explainer') return EXPLAINERS
  if (/^\d{1,3}$/.test(text)) return Number(text)
  throw new UsageError('--channel must be notice, explainer or a number')
}

/** Operator commands of the notices, goods explanations and the service desk chat. */
export const contentCommands: CommandSet = {
  'articles:list': command({
    usage: 'articles:list [--channel notice|explainer]',
    options: { channel: 'one' },
    async run({ db }, o) {
      const rows = await articlesOf(db, channelOf(o.channel))
      return rows.map((a) => `${a.id}\t${a.created_at.slice(0, 10)}\t${a.title}`).join('\n') || '(none)'
    },
  }),
  'articles:add': command({
    usage: 'articles:add --title 标题 --body "<p>正文</p>" [--channel notice|explainer] [--pic /upload/...]',
    options: { title: 'one', body: 'one', channel: 'one', pic: 'one' },
    async run({ db }, o) {
      const pic = o.pic ?? ''
      if (pic !== '' && !/^\/upload(\/[\w-][\w.-]*)+$/.test(pic)) throw new UsageError('--pic must be a path under /upload/')
      const id = await addArticle(db, { channel: channelOf(o.channel), title: required(o.title, 'title'), pic, bodyHtml: o.body ?? '', sort: 0 })
      return `article ${id} published`
    },
  }),
  'articles:remove': command({
    usage: 'articles:remove --id 12',
    options: { id: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      return (await deleteArticle(db, id)) ? `article ${id} removed` : `no article ${id}`
    },
  }),
  'kf:list': command({
    usage: 'kf:list',
    options: {},
    async run({ db }) {
      const rows = await conversations(db)
      return rows.map((c) => `${c.member}\t${c.phone ?? ''}\t${c.nickname}`).join('\n') || '(no conversations)'
    },
  }),
  'kf:show': command({
    usage: 'kf:show --member 1',
    options: { member: 'one' },
    async run({ db }, o) {
      const rows = (await messagesOf(db, idOption(o.member, 'member'), 0)).map(wireMessage)
      return rows.map((m) => `${m.time}  ${m.from === 'operator' ? '客服' : '会员'}: ${m.text}`).join('\n') || '(no messages)'
    },
  }),
  'kf:reply': command({
    usage: 'kf:reply --member 1 --text 回复内容',
    options: { member: 'one', text: 'one' },
    async run({ db }, o) {
      const memberId = idOption(o.member, 'member')
      const text = required(o.text, 'text').trim()
      if (text.length > 500) throw new UsageError('--text is longer than 500 characters')
      const member = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
      if (!member) throw new UsageError(`no member ${memberId}`)
      await addMessage(db, memberId, true, text)
      return `answered member ${memberId}`
    },
  }),
}
