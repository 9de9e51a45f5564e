import { ref } from 'vue'
import { choosePicture } from '../core/pictures.ts'
import { uploadPicture } from '../core/pictures.ts'
import type { Screen } from '../core/types.ts'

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
