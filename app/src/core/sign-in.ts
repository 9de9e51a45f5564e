import type { Screen } from '../core/types.ts'

/** The code of a reply to a member's call made while signed out. */
export const NOT_SIGNED_IN = '1'

/**
 * A purchase or a favorite needs a member: the login screen opens over this one and, once the
 * member has signed in, comes back here (the login screen then tells this screen by "loginout").
 */
export function signInAndComeBack(screen: Screen): void {
  screen.host.toast('请先登录')
  screen.open('login?then=back', { id: 'login' })
}
