import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { ownPictureNumbers } from '../uploads/uploads.service.ts'

export function pictureNumbers(list: string): string[] {
  return list.split(',').slice(0, -1)
}

/** Refuses a list naming a picture that is not the member's own upload; another's is not found. */
export async function checkOwnPictures(db: Db, memberId: number, list: string): Promise<void> {
  const sns = pictureNumbers(list)
  const own = await ownPictureNumbers(db, memberId, sns)
  if (!sns.every((sn) => own.has(sn))) refuse('图片不存在，请重新上传')
}

/**
 * The stored paths of each order's pictures, in list order, counting only pictures of the
 * order's own member. One query for all orders.
 */
export async function picturePathsOf(db: Db, orders: Array<{ member_id: number; pics: string }>): Promise<(o: { member_id: number; pics: string }) => string[]> {
  const sns = [...new Set(orders.flatMap((o) => pictureNumbers(o.pics)))]
  const rows = sns.length ? await db.selectFrom('uploads').select(['sn', 'path', 'member_id']).where('sn', 'in', sns).execute() : []
  const byOwner = new Map(rows.map((r) => [`${r.member_id}:${r.sn}`, r.path]))
  return (o) => pictureNumbers(o.pics).flatMap((sn) => byOwner.get(`${o.member_id}:${sn}`) ?? [])
}
