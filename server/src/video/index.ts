import type { Domain } from '../domain.ts'
import { vedi_zan, vedio, vedio_ping } from './video.handlers.ts'
import { videoOperator } from './video.operator.ts'
import { seedVideo } from './video.seed.ts'
import { videoCommands } from './video.commands.ts'

export const video: Domain = {
  name: 'video',
  handlers: [vedio, vedi_zan, vedio_ping],
  operator: videoOperator,
  commands: videoCommands,
  seed: seedVideo,
}
