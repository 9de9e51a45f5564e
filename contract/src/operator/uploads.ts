import { z } from 'zod'
import { route } from '../define.ts'
import { answer } from './replies.ts'

/** Pictures the operator uploads for goods, articles, activities and covers (multipart field "file"). */
export const picture = route('POST', '/operator/uploads/picture', { who: { operator: ['content', 'promotions', 'goods'] }, fields: z.object({}), reply: answer({ path: z.string() }) })
