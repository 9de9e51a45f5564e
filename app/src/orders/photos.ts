import * as orders from '@lumora/contract/orders'
import { choosePicture, uploadPicture } from '../core/pictures.ts'
import type { Screen } from '../core/types.ts'

/** An uploaded photo of a return or a review: its number for the backend, its path to show. */
export interface UploadedPhoto {
  sn: string
  imgurl: string
}

/** Lets the member take or pick one more photo, uploads it and adds it to the list (at most MAX_PHOTOS). */
export async function addPhoto(screen: Screen, photos: UploadedPhoto[], title: string): Promise<void> {
  if (photos.length >= orders.MAX_PHOTOS) return screen.host.toast(`最多上传${orders.MAX_PHOTOS}张图片`)
  await choosePicture(screen, title, 'photo', async (path) => {
    const up = await uploadPicture(screen, { path })
    if (up) photos.push(up)
  })
}

/** The numbers of the photos as the backend takes them: "P1,P2". */
export const photoNumbers = (photos: readonly UploadedPhoto[]) => photos.map((p) => p.sn).join(',')

/** A return's or an after-sale's reason as the backend keeps it: the reason picked, then the member's own words if any. */
export const reasonText = (reason: string, note: string) => (note.trim() ? `${reason}：${note.trim()}` : reason)
