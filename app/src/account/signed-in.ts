import type { Screen } from '../core/types.ts'
import type { Address } from '../pages.ts'

/** Opened by a screen that needs a member (then=back): once signed in, the member goes back there. */
export const returnsAfterSignIn = (screen: Screen): boolean => screen.query('then') === 'back'

/** The end of a sign-in: back to the screen that asked for it (told by "loginout"), else on to `next` in place. */
export function finishSignIn(screen: Screen, next: Address): void {
  if (!returnsAfterSignIn(screen)) return screen.replace(next)
  screen.fire('loginout')
  screen.back()
}
