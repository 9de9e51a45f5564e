/** The longest side of a picture sent: enough for a document or a completed job, small enough to send from a phone. */
const MAX_SIDE = 1280

/**
 * A chosen photo made smaller before it is sent, as a JPEG data address; a picture the browser
 * cannot draw is sent as it was, and the backend judges it.
 */
export async function shrinkPicture(dataUrl: string): Promise<string> {
  try {
    const img = new Image()
    img.src = dataUrl
    await img.decode()
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight))
    if (scale === 1 && dataUrl.length < 600_000) return dataUrl
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
    return canvas.toDataURL('image/jpeg', 0.85)
  } catch {
    return dataUrl
  }
}
