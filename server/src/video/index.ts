import type { Domain } from '../domain.ts'

export const video: Domain = {
  name: 'video',
  handlers: [],
}
