import type { Domain } from '../domain.ts'

export const catalog: Domain = {
  name: 'catalog',
  handlers: [],
}
