import type { Domain } from '../domain.ts'

export const craft: Domain = {
  name: 'craft',
  handlers: [],
}
