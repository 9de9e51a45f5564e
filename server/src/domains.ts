import type { Domain } from './domain.ts'
import { members } from './members/index.ts'
import { uploads } from './uploads/index.ts'
import { home } from './home/index.ts'
import { sandbox } from './outside/index.ts'

/** Every domain of the backend, in the order their demo data is made (later ones use earlier ones). */
export const domains: readonly Domain[] = [
  members,
  uploads,
  home,
  sandbox,
]
