import type { Domain } from '../domain.ts'
import { articlePage, newlist } from './content.handlers.ts'
import { chatRoutes } from './chat.ts'
import { articleOperatorRoutes } from './content.operator.ts'
import { seedContent } from './content.seed.ts'
import { contentCommands } from './content.commands.ts'

export const content: Domain = {
  name: 'content',
  handlers: [newlist],
  routes(app, services) {
    articlePage(app, services)
    articleOperatorRoutes(app, services)
    if (services.settings.sandbox) chatRoutes(app, services)
  },
  commands: contentCommands,
  seed: seedContent,
}
