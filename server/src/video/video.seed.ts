/*
 * Fills the video show with demo data: it copies the clips into the file store, then inserts
 * videos with drawn covers, likes and comments. Likes and comments come from members already in
 * the database, so those must be seeded first; without any, the videos are still made but get
 * neither.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Services } from '../services.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { addSeconds, nowIso } from '../util/time.ts'

/** Small demo clips made once and kept in the repository, so every machine has the same videos. */
const CLIPS_DIR = path.resolve(import.meta.dirname, '../../seed/videos')
const CLIPS = ['demo-1.mp4', 'demo-2.mp4', 'demo-3.mp4']

/**
 * Order matters: later entries are newer, and the lists show the newest first.
 */
const VIDEOS = [
  { title: '新风主机吊顶安装全过程', label: '吊顶安装', publisher: '周木匠', hue: 190, symbol: '❄' },
  { title: '十分钟看懂全热交换', label: '全热交换', publisher: '澜屋学院', hue: 205, symbol: '❄' },
  { title: '硅藻泥墙面施工技巧', label: '硅藻泥施工', publisher: '陈一鸣', hue: 30, symbol: '▤' },
  { title: '实木地板铺装 锁扣对齐', label: '地板铺装', publisher: '周木匠', hue: 24, symbol: '▥' },
  { title: '滤网多久换一次？', label: '滤网更换', publisher: '澜屋学院', hue: 170, symbol: '▦' },
  { title: '推拉门滑轨静音调试', label: '滑轨调试', publisher: '匠材家居', hue: 15, symbol: '▭' },
  { title: '美缝剂施工 一遍成型', label: '美缝施工', publisher: '陈一鸣', hue: 40, symbol: '✎' },
  { title: '甲醛检测仪怎么用', label: '甲醛检测', publisher: '清源环境', hue: 120, symbol: '✚' },
  { title: '儿童房新风布置方案', label: '儿童房新风', publisher: '澜屋学院', hue: 180, symbol: '❄' },
  { title: '净化器摆放位置讲究', label: '净化器摆放', publisher: '清源环境', hue: 150, symbol: '◎' },
  { title: '老房翻新 水电改造要点', label: '水电改造', publisher: '周木匠', hue: 260, symbol: '⚒' },
  { title: '完工验收 这几点要看', label: '完工验收', publisher: '林小满', hue: 300, symbol: '✔' },
]

const COMMENTS = ['讲得很清楚，收藏了！', '请问师傅接不接上门安装？', '[赞][赞][赞]', '滤网我家刚换过，确实差别很大', '学到了 [微笑]']

export async function seedVideo(services: Services): Promise<void> {
  const { db, files } = services
  // The clips go in first, so that the paths in the video rows point at stored files.
  for (const clip of CLIPS) await files.write(`/upload/video/demo/${clip}`, await readFile(path.join(CLIPS_DIR, clip)))

  const members = await db.selectFrom('members').select('id').orderBy('id').execute()
  const start = nowIso()
  for (const [i, v] of VIDEOS.entries()) {
    const cover = await writeDemoPicture(files, { name: `video-${i + 1}`, title: v.label, subtitle: v.publisher, hue: v.hue, symbol: v.symbol, width: 360, height: 480 })
    // With twelve videos the first is dated 12 hours before the start and the last 1 hour before
    // it, so ids and times rise together.
    const created = addSeconds(start, (i - VIDEOS.length) * 3600)
    const row = await db
      .insertInto('videos')
      .values({ title: v.title, publisher: v.publisher, cover, file: `/upload/video/demo/${CLIPS[i % CLIPS.length]}`, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Later videos get fewer likes, so the counts on the covers differ.
    for (const m of members.slice(0, Math.max(0, members.length - (i % (members.length + 1))))) {
      // Three members give 3, 2, 1, 0 likes and then 3 again. The added 1 in the divisor allows a
      // video without likes and avoids a remainder by zero when there are no members.
      await db.insertInto('video_likes').values({ video_id: row.id, member_id: m.id, created_at: created }).execute()
    }
    // The three newest videos get all the comments, the others 0, 1 or 2 in turn.
    const comments = i >= VIDEOS.length - 3 ? COMMENTS : COMMENTS.slice(0, i % 3)
    for (const [k, text] of comments.entries()) {
      // Authors repeat when there are fewer members than comments. With no members the index is
      // NaN, author is undefined and the comment is skipped.
      const author = members[k % members.length]
      // Comments lie ten minutes apart, so the fifth comes 50 minutes after its video, still
      // before the start time even for the newest one.
      if (author) await db.insertInto('video_comments').values({ video_id: row.id, member_id: author.id, contents: text, created_at: addSeconds(created, (k + 1) * 600) }).execute()
    }
  }
}
