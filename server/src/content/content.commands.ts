import { options, required, UsageError, type CommandSet } from '../operator/command.ts'
import { addArticle, articlesOf, deleteArticle } from './articles.repository.ts'
import { addMessage, conversations, messagesOf, wireMessage } from './chat.ts'
import { EXPLAINERS, NOTICES } from './content.handlers.ts'

const channelOf = (text: string | undefined): number => {
  if (text === undefined || text === 'notice') return NOTICES
  if (text === 'explainer') return EXPLAINERS
  if (/^\d{1,3}$/.test(text)) return Number(text)
  throw new UsageError('--channel must be notice, explainer or a number')
}

const idOf = (text: string): number => {
  if (!/^\d{1,9}$/.test(text)) throw new UsageError('must be a whole number')
  return Number(text)
}

/** Operator commands of the notices, goods explanations and the service desk chat. */
export const contentCommands: CommandSet = {
  'articles:list': {
    usage: 'articles:list [--channel notice|explainer]',
    async run({ db }, args) {
      const rows = await articlesOf(db, channelOf(options(args).channel))
      return rows.map((a) => `${a.id}\t${a.created_at.slice(0, 10)}\t${a.title}`).join('\n') || '(none)'
    },
  },
  'articles:add': {
    usage: 'articles:add --title 标题 --body "<p>正文</p>" [--channel notice|explainer] [--pic /upload/...]',
    async run({ db }, args) {
      const o = options(args)
      const pic = o.pic ?? ''
      if (pic !== '' && !/^\/upload(\/[\w-][\w.-]*)+$/.test(pic)) throw new UsageError('--pic must be a path under /upload/')
      const id = await addArticle(db, { channel: channelOf(o.channel), title: required(o, 'title'), pic, bodyHtml: o.body ?? '', sort: 0 })
      return `article ${id} published`
    },
  },
  'articles:remove': {
    usage: 'articles:remove --id 12',
    async run({ db }, args) {
      const id = idOf(required(options(args), 'id'))
      return (await deleteArticle(db, id)) ? `article ${id} removed` : `no article ${id}`
    },
  },
  'kf:list': {
    usage: 'kf:list',
    async run({ db }) {
      const rows = await conversations(db)
      return rows.map((c) => `${c.member}\t${c.phone ?? ''}\t${c.nickname}`).join('\n') || '(no conversations)'
    },
  },
  'kf:show': {
    usage: 'kf:show --member 1',
    async run({ db }, args) {
      const rows = (await messagesOf(db, idOf(required(options(args), 'member')), 0)).map(wireMessage)
      return rows.map((m) => `${m.time}  ${m.from === 'operator' ? '客服' : '会员'}: ${m.text}`).join('\n') || '(no messages)'
    },
  },
  'kf:reply': {
    usage: 'kf:reply --member 1 --text 回复内容',
    async run({ db }, args) {
      const o = options(args)
      const memberId = idOf(required(o, 'member'))
      const text = required(o, 'text').trim()
      if (text.length > 500) throw new UsageError('--text is longer than 500 characters')
      const member = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
      if (!member) throw new UsageError(`no member ${memberId}`)
      await addMessage(db, memberId, true, text)
      return `answered member ${memberId}`
    },
  },
}
