import { handlerPath } from '@lumora/contract/define'
import * as uploads from '@lumora/contract/uploads'
import { getUid } from './helpers.ts'
import type { Screen } from './types.ts'

type PickedStep = (path: string, kind: string) => void | Promise<void>

/** The picture chooser: camera or gallery; the chosen picture goes to the screen's upload step. */
export async function choosePicture(screen: Screen, title: string, kind: string, onPicked: PickedStep): Promise<void> {
  const choice = await screen.host.actionSheet({ title, actions: ['拍照', '从手机相册选择'], cancel: '取消' })
  if (choice === null) return
  const path = await screen.host.pickPicture(choice === 0 ? 'camera' : 'gallery')
  if (path) await onPicked(path, kind)
}

const MAX_SIDE = 240

/** The longer side becomes at most 240 px, the other scaled and rounded. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width > height && width > MAX_SIDE) return { width: MAX_SIDE, height: Math.round((height * MAX_SIDE) / width) }
  if (height >= width && height > MAX_SIDE) return { width: Math.round((width * MAX_SIDE) / height), height: MAX_SIDE }
  return { width, height }
}

/** A local picture as picture text: scaled PNG in base64 without prefix. */
async function pictureText(screen: Screen, path: string): Promise<string> {
  const size = await screen.host.pictureSize(path)
  const target = scaledSize(size.width, size.height)
  return screen.host.drawPng(path, target.width, target.height)
}

/**
 * Uploads a picture as picture text. Gives the picture number and stored path, or null when the
 * upload was refused or failed (the member has been told).
 */
export async function uploadPicture(screen: Screen, picture: { path: string } | { text: string }): Promise<{ sn: string; imgurl: string } | null> {
  let text: string
  try {
    text = 'text' in picture ? picture.text : await pictureText(screen, picture.path)
  } catch {
    screen.host.toast('图片读取失败')
    return null
  }
  const r = await screen.api.call(uploads.pictureText, { upimg: text })
  if (r.failed) {
    screen.host.toast('图片上传失败，请重试')
    return null
  }
  if (!r.ok) {
    screen.host.toast(r.msg)
    return null
  }
  screen.host.toast('上传成功', 'long')
  return { sn: r.env.sn, imgurl: r.env.imgurl }
}

/** Sends the file itself; judged by the HTTP status. Gives the picture number on 200. */
export async function fileUpload(screen: Screen, path: string): Promise<string | null> {
  if (!path) {
    await screen.host.alert('没有添加上传文件！')
    return null
  }
  const sn = getUid()
  const closeWaiting = screen.host.waiting({ blocking: true })
  screen.host.mask(true)
  let status = 0
  try {
    status = await screen.host.uploadFile(screen.api.resolve(handlerPath(uploads.pictureFile)), path, { client: 'file', sn }, 'file')
  } finally {
    closeWaiting()
    screen.host.mask(false)
  }
  if (status === 200) return sn
  screen.host.toast(`上传失败：${status}`, 'long')
  return null
}
