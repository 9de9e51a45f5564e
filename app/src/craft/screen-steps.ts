import { ref } from 'vue'
import * as craft from '@lumora/contract/craft'
import type { RowOf } from '@lumora/contract/define'
import { choosePicture } from '../core/pictures.ts'
import { uploadPicture } from '../core/pictures.ts'
import type { CallSpec, FieldsOf, ReplyOf } from '@lumora/contract/define'
import type { Screen } from '../core/types.ts'
import { closeOnSuccess } from '../core/form-end.ts'

/** Code "1": the member is told to sign in, and the screen gives its place to the login screen. */
export async function toLogin(screen: Screen): Promise<void> {
  await screen.host.alert('请登录')
  screen.replace('login')
}

/** Calls a master by the host's dialler after asking. */
export async function callMaster(screen: Screen, phone: string): Promise<void> {
  if (!phone) {
    await screen.host.alert('师傅手机号不存在')
    return
  }
  const yes = await screen.host.confirm(`是否拨打${phone}?`, { title: '提示', buttons: ['拨打', '取消'] })
  if (yes) screen.host.dial(phone)
}

const MAX_PHOTOS = 3

/** Up to three uploaded photos: their thumbnails and the picture list "sn1,sn2,". */
export function usePhotos(screen: Screen) {
  const thumbs = ref<string[]>([])
  const list = ref('')
  const add = screen.task(async () => {
    if (thumbs.value.length >= MAX_PHOTOS) {
      screen.host.toast('最多选择3张照片')
      return
    }
    await choosePicture(screen, '上传照片', 'zm', async (path) => {
      const up = await uploadPicture(screen, { path })
      if (!up) return
      list.value += `${up.sn},`
      thumbs.value = [...thumbs.value, screen.api.resolve(up.imgurl)]
    })
  })
  return { thumbs, list, add }
}

/** The service order of the screen's `sn`, once read: what a dispute or an evaluation heads its screen with. */
export function useServiceOrder(screen: Screen, sn: string) {
  const order = ref<RowOf<typeof craft.orderDetail> | null>(null)
  screen.run(async () => {
    if (!sn) return
    const r = await screen.api.call(craft.orderDetail, { sn })
    if (r.failed || !r.ok) return
    order.value = r.rows[0] ?? null
  })
  return order
}

/** Sends a service order's request; once it is taken the member reads what `said` makes of the reply and the screen closes. */
export function sendThenBack<S extends CallSpec>(screen: Screen, spec: S, fields: FieldsOf<S>, said: (reply: ReplyOf<S>) => string): void {
  screen.api.callAsync(spec, fields, (r) => closeOnSuccess(screen, r, said, { alert: true, event: null }))
}
