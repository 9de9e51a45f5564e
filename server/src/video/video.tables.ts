import type { Generated, Selectable } from 'kysely'

/** A published video: its file and cover are server paths under /upload/. */
export interface VideosTable {
  id: Generated<number>
  title: string
  /** the publisher's name as shown under the cover */
  publisher: string
  cover: string
  file: string
  created_at: string
}

/** One like of one member for one video; a second tap removes it. */
export interface VideoLikesTable {
  video_id: number
  member_id: number
  created_at: string
}

export interface VideoCommentsTable {
  id: Generated<number>
  video_id: number
  member_id: number
  /** plain text as the member typed it */
  contents: string
  created_at: string
}

export interface VideoTables {
  videos: VideosTable
  video_likes: VideoLikesTable
  video_comments: VideoCommentsTable
}

export type Video = Selectable<VideosTable>
