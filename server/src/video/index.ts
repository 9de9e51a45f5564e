/*
 * Ties the members' calls, the operator routes, the commands and the seed of the video show into
 * the one Domain value exported here.
 */
import type { Domain } from '../domain.ts'
import { comment, comments, toggleVideoLike, videoDetail, videos } from './video.handlers.ts'
import { videoOperatorRoutes } from './video.operator.ts'
import { seedVideo } from './video.seed.ts'
import { videoCommands } from './video.commands.ts'

export const video: Domain = {
  name: 'video',
  calls: [videos, videoDetail, toggleVideoLike, comments, comment],
  operatorRoutes: videoOperatorRoutes,
  commands: videoCommands,
  seed: seedVideo,
}
