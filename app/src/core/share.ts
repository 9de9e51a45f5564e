import type { Screen } from './types.ts'

/** Shares a goods item as a link to its page in the app, with its name and picture. */
export async function shareHref(screen: Screen, goods: { id: string; name: string; picture: string }): Promise<void> {
  const href = `${location.origin}/?page=${encodeURIComponent(`goodsinfo?id=${goods.id}`)}`
  await screen.host.share({ title: goods.name, href, picture: goods.picture })
}
