/*
 * Gives the command line its access to articles and the service desk. Lists are read straight from
 * the repository and chat functions, while adding, removing and replying go through contentActions
 * with CLI as the one who acts. Each command returns text for the caller to print.
 */
import { command, idOption, lines, read, recordCommand, required, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { articlesOf } from './articles.repository.ts'
import { conversations, messagesOf, wireMessage } from './chat.ts'
import { EXPLAINERS, NOTICES } from './content.handlers.ts'
import { article, contentActions } from './content.operator.ts'

/**
 * Without the option the notices channel is meant. "explainer" gives 20, "7" gives channel 7, and
 * "1234" or "news" is refused as a usage mistake.
 */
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
      return lines(rows, (a) => `${a.id}\t${a.created_at.slice(0, 10)}\t${a.title}`, '(none)')
    },
  }),
  'articles:add': command({
    usage: 'articles:add --title 标题 --body "<p>正文</p>" [--channel notice|explainer] [--pic /upload/...]',
    options: { title: 'one', body: 'one', channel: 'one', pic: 'one' },
    async run({ db }, o) {
      // Only the title is demanded here. A missing pic or body is passed on as undefined, and the
      // article schema decides what that means.
      const a = read(article, { channel: channelOf(o.channel), title: required(o.title, 'title'), pic: o.pic, body: o.body })
      const id = await contentActions.addArticle(db, CLI, a)
      return `article ${id} published`
    },
  }),
  'articles:remove': recordCommand('articles:remove --id 12', ({ db }, id) => contentActions.removeArticle(db, CLI, id), (id) => `article ${id} removed`),
  'kf:list': command({
    usage: 'kf:list',
    options: {},
    async run({ db }) {
      const rows = await conversations(db)
      // A member without a phone keeps an empty column, so the nickname stays in third place for
      // anyone splitting the line at tabs.
      return lines(rows, (c) => `${c.member}\t${c.phone ?? ''}\t${c.nickname}`, '(no conversations)')
    },
  }),
  'kf:show': command({
    usage: 'kf:show --member 1',
    options: { member: 'one' },
    async run({ db }, o) {
      // Message ids are above 0, so 0 starts at the beginning of the conversation.
      const rows = (await messagesOf(db, idOption(o.member, 'member'), 0)).map(wireMessage)
      return lines(rows, (m) => `${m.time}  ${m.from === 'operator' ? '客服' : '会员'}: ${m.text}`, '(no messages)')
    },
  }),
  'kf:reply': command({
    usage: 'kf:reply --member 1 --text 回复内容',
    options: { member: 'one', text: 'one' },
    async run({ db }, o) {
      const memberId = idOption(o.member, 'member')
      const text = required(o.text, 'text').trim()
      // The same limit as MAX_TEXT in chat.ts, which is not exported; change both together. The
      // text is trimmed before it is measured, as in the member's own sends.
      if (text.length > 500) throw new UsageError('--text is longer than 500 characters')
      await contentActions.reply(db, CLI, memberId, text)
      return `answered member ${memberId}`
    },
  }),
}
