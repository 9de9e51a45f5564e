import { z } from 'zod'
import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'

/** A picture list: picture numbers, each followed by a comma ("sn1,sn2,"), or the empty text. */
export const pictureListField = z
  .string()
  .default('')
  .refine((s) => s === '' || /^([A-Za-z0-9]{1,40},){1,3}$/.test(s), '图片列表格式不正确，最多3张')

export function pictureNumbers(list: string): string[] {
  return list.split(',').slice(0, -1)
}

/** Refuses a list naming a picture that was never uploaded. */
export async function checkPicturesExist(db: Db, list: string): Promise<void> {
  const sns = pictureNumbers(list)
  if (sns.length === 0) return
  const found = await db.selectFrom('uploads').select('sn').where('sn', 'in', sns).execute()
  if (new Set(found.map((r) => r.sn)).size !== new Set(sns).size) refuse('图片不存在，请重新上传')
}
