/**
 * What the phone's back key closes before any screen: the overlays open now (sheets, pictures, the
 * keypad, the host's dialogs), newest last. An overlay belongs to a screen, or to the host (owner null)
 * when it covers every screen. One press closes one overlay, of the top screen or the host's, and
 * nothing else; Vant's own close-on-popstate stays off, or one press would close two things.
 */
interface OpenOverlay {
  owner: string | null
  close: () => void
}

const open: OpenOverlay[] = []

/** Keeps an overlay for the back key until the release it gives is called (the overlay closed). */
export function holdBack(owner: string | null, close: () => void): () => void {
  const overlay = { owner, close }
  open.push(overlay)
  return () => {
    const i = open.indexOf(overlay)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the newest overlay of the host or of the top screen; false when none is open. */
export function closeNewestOverlay(topScreen: string | undefined): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const o = open[i]!
    if (o.owner !== null && o.owner !== topScreen) continue
    open.splice(i, 1)
    o.close()
    return true
  }
  return false
}

/** Forgets the overlays of a screen that ended. */
export function releaseOverlaysOf(owner: string): void {
  for (let i = open.length - 1; i >= 0; i--) if (open[i]!.owner === owner) open.splice(i, 1)
}

/** whether the host or that screen has an overlay open (for tests and the shell) */
export const hasOverlay = (topScreen: string | undefined) => open.some((o) => o.owner === null || o.owner === topScreen)
