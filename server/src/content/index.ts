/*
 * Gathers the content domain's member calls, page routes, operator routes, commands and seed into
 * one Domain object.
 */
import type { Domain } from '../domain.ts'
import { articlePage, articles } from './content.handlers.ts'
import { chatRoutes } from './chat.ts'
import { contentOperatorRoutes } from './content.operator.ts'
import { seedContent } from './content.seed.ts'
import { contentCommands } from './content.commands.ts'

export const content: Domain = {
  name: 'content',
  calls: [articles],
  routes(app, services) {
    articlePage(app, services)
    // Decided once at registration, unlike the operator's desk routes, which check the setting per
    // request.
    if (services.settings.sandbox) chatRoutes(app, services)
  },
  operatorRoutes: contentOperatorRoutes,
  commands: contentCommands,
  seed: seedContent,
}
