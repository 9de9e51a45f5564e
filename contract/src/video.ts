import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

const videoId = field.int('视频编号', 1)

/** A page of the videos; clk is the number of likes, uname the publisher, allnum how many there are. */
export const videos = call('vedio', {
  edt: '1',
  send: 'GET',
  auth: false,
  fields: z.object({ page: field.intOr('页码', 1, 1, 100000) }),
  reply: envelope({
    row: row({ id: z.number(), coverimg: z.string(), clk: z.number(), title: z.string(), uname: z.string() }),
    fields: { allnum: z.number() },
  }),
})

/**
 * One video: its file, title and publisher (uname), likes (clk) and comments (msgnum), whether the
 * signed-in member likes it, and the ids beside it in the list (next the older, previous the newer; 0 at an end).
 */
export const videoDetail = call('vedio', {
  edt: '3',
  send: 'POST',
  auth: false,
  fields: z.object({ id: videoId }),
  reply: envelope({
    fields: {
      clk: z.number(),
      msgnum: z.number(),
      vediourl: z.string(),
      title: z.string(),
      uname: z.string(),
      liked: z.boolean(),
      next: z.number(),
      previous: z.number(),
    },
  }),
})

/**
 * Toggles the member's like, with the count to show (zannum): code "4" when the video is now liked
 * (red heart), "0" when the like was taken back (plain heart).
 */
export const toggleLike = call('vedi_zan', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({ vid: videoId }),
  reply: envelope({ fields: { zannum: z.number() }, codes: ['0', '4'] }),
})

/** The comments of a video, oldest first. */
export const comments = call('vedio_ping', {
  edt: '1',
  send: 'POST',
  auth: false,
  fields: z.object({ vid: videoId }),
  reply: envelope({
    row: row({ id: z.number(), uhead: z.string(), uname: z.string(), contents: z.string(), Addtime: z.string() }),
  }),
})

/** The longest comment, in characters. */
export const COMMENT_MAX = 200

export const addComment = call('vedio_ping', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({ vid: videoId, ct: z.string().default('') }),
  reply: envelope(),
})
