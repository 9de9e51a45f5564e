import { reactive } from 'vue'
import { api } from './api.ts'
import { session as sessionRoutes } from '@lumora/contract/operator'
import type { ReplyOf } from '@lumora/contract/define'

export type Me = ReplyOf<typeof sessionRoutes.whoAmI>

/** Who is signed in and what the role may open; loaded once, then after sign-in and sign-out. */
export const session = reactive<{ me: Me | null; loaded: boolean }>({ me: null, loaded: false })

export async function loadSession(): Promise<Me | null> {
  try {
    session.me = await api.call(sessionRoutes.whoAmI, {}, { quiet: true })
  } catch {
    session.me = null
  }
  session.loaded = true
  return session.me
}

export async function signIn(name: string, password: string): Promise<void> {
  session.me = await api.call(sessionRoutes.signIn, { name, password })
  session.loaded = true
}

export async function signOut(): Promise<void> {
  await api.call(sessionRoutes.signOut, {}).catch(() => undefined)
  session.me = null
}

/** Whether the signed-in role may open a section (for the menu; the server checks again). */
export const mayOpen = (section: string) => !!session.me?.sections.some((s) => s.section === section)

/** Whether it may change things there, not only read. */
export const mayChange = (section: string) => !!session.me?.sections.some((s) => s.section === section && s.right === 'write')
