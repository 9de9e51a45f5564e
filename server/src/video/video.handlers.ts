/*
 * Answers the members' calls on the video show by reshaping repository rows into the contract's
 * field names. The detail, like and comment-writing calls pass through existingVideo first, so an
 * unknown id is refused before anything is written. The comment list skips that check and gives an
 * empty list when nothing matches.
 */
import { video } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { chinaMinute, nowIso } from '../util/time.ts'
import { addComment, commentsOf, findVideo, isLikedBy, likesOf, neighboursOf, toggleLike, videoCount, videoPage } from './video.repository.ts'
import { maskedPhone } from '../util/text.ts'

/**
 * Callers use the result without a null check, which relies on refuse throwing rather than
 * returning.
 */
async function existingVideo(db: Parameters<typeof findVideo>[0], id: number) {
  const v = await findVideo(db, id)
  if (!v) refuse('视频不存在')
  return v
}

export const videos = implement(video.videos, async ({ input, db }) => {
  // allnum counts the whole table, not the page: with 23 videos, page 3 holds three rows and
  // allnum is still 23.
  const [rows, allnum] = [await videoPage(db, input.page), await videoCount(db)]
  return {
    allnum,
    liststr: rows.map((v) => ({ id: v.id, coverimg: v.cover, clk: Number(v.likes), title: v.title, uname: v.publisher })),
  }
})

export const videoDetail = implement(video.videoDetail, async ({ input, db, optionalMember }) => {
  const [v, member] = await Promise.all([existingVideo(db, input.id), optionalMember()])
  // Needs both results above. A visitor without a member gets liked false with no query.
  const [neighbours, liked] = await Promise.all([neighboursOf(db, v.id), member ? isLikedBy(db, v.id, member.id) : false])
  return { clk: Number(v.likes), msgnum: Number(v.comments), vediourl: v.file, title: v.title, uname: v.publisher, liked, ...neighbours }
})

/** Like toggle: code "4" when the video is now liked (red heart), "0" when the like was taken back. */
export const toggleVideoLike = implement(video.toggleLike, async ({ input, db, member }) => {
  await existingVideo(db, input.vid)
  const liked = await toggleLike(db, input.vid, member.id, nowIso())
  // Counted again after the toggle, so likes by other members in the meantime are included.
  const zannum = await likesOf(db, input.vid)
  return liked ? { code: '4' as const, zannum, msg: '点赞成功' } : { zannum, msg: '已取消点赞' }
})

/** A name to show for a member without a nickname: the phone with its middle hidden. */
const displayName = (nickname: string, phone: string | null) =>
  nickname || (maskedPhone(phone) ?? '会员')

export const comments = implement(video.comments, async ({ input, db }) => {
  const rows = await commentsOf(db, input.vid)
  return {
    liststr: rows.map((c) => ({ id: c.id, uhead: c.head ?? '', uname: displayName(c.nickname, c.phone), contents: c.contents, Addtime: chinaMinute(c.created_at) })),
  }
})

export const comment = implement(video.addComment, async ({ input, db, member }) => {
  const text = input.ct.trim()
  if (text === '') return refuse('请填写留言内容')
  // Spreading counts code points, so an emoji that has length 2 as a string counts as one
  // character.
  if ([...text].length > video.COMMENT_MAX) return refuse(`留言不能超过${video.COMMENT_MAX}个字`)
  await existingVideo(db, input.vid)
  await addComment(db, { video_id: input.vid, member_id: member.id, contents: text, created_at: nowIso() })
  return { msg: '留言成功' }
})
