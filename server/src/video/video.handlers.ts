import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handlerByEdt, operation } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { chinaMinute, nowIso } from '../util/time.ts'
import { addComment, commentsOf, findVideo, likesOf, toggleLike, videoCount, videoPage } from './video.repository.ts'

const videoId = field.int('视频编号', 1)

async function existingVideo(db: Parameters<typeof findVideo>[0], id: number) {
  const v = await findVideo(db, id)
  if (!v) refuse('视频不存在')
  return v
}

export const vedio = handlerByEdt('vedio', {
  '1': operation({
    auth: false,
    fields: z.object({ page: field.intOr('页码', 1, 1, 100000) }),
    async run({ input, db }) {
      const [rows, allnum] = [await videoPage(db, input.page), await videoCount(db)]
      return {
        allnum,
        liststr: rows.map((v) => ({ id: v.id, coverimg: v.cover, clk: Number(v.likes), title: v.title, uname: v.publisher })),
      }
    },
  }),
  '3': operation({
    auth: false,
    fields: z.object({ id: videoId }),
    async run({ input, db }) {
      const v = await existingVideo(db, input.id)
      return { clk: Number(v.likes), msgnum: Number(v.comments), vediourl: v.file, title: v.title }
    },
  }),
})

/** Like toggle: code "4" when the video is now liked (red heart), "0" when the like was taken back. */
export const vedi_zan = handlerByEdt('vedi_zan', {
  '0': operation({
    auth: true,
    fields: z.object({ vid: videoId }),
    async run({ input, db, member }) {
      await existingVideo(db, input.vid)
      const liked = await toggleLike(db, input.vid, member.id, nowIso())
      return { code: liked ? '4' : '0', zannum: await likesOf(db, input.vid), msg: liked ? '点赞成功' : '已取消点赞' }
    },
  }),
})

const COMMENT_MAX = 200

/** A name to show for a member without a nickname: the phone with its middle hidden. */
const displayName = (nickname: string, phone: string | null) =>
  nickname || (phone ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '会员')

export const vedio_ping = handlerByEdt('vedio_ping', {
  '1': operation({
    auth: false,
    fields: z.object({ vid: videoId }),
    async run({ input, db }) {
      const rows = await commentsOf(db, input.vid)
      return {
        liststr: rows.map((c) => ({ id: c.id, uhead: c.head ?? '', uname: displayName(c.nickname, c.phone), contents: c.contents, Addtime: chinaMinute(c.created_at) })),
      }
    },
  }),
  '0': operation({
    auth: true,
    fields: z.object({ vid: videoId, ct: z.string().default('') }),
    async run({ input, db, member }) {
      const text = input.ct.trim()
      if (text === '') return refuse('请填写留言内容')
      if ([...text].length > COMMENT_MAX) return refuse(`留言不能超过${COMMENT_MAX}个字`)
      await existingVideo(db, input.vid)
      await addComment(db, { video_id: input.vid, member_id: member.id, contents: text, created_at: nowIso() })
      return { msg: '留言成功' }
    },
  }),
})
