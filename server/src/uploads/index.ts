/*
 * Gathers the members' upload calls and the operator's picture route into one Domain value.
 */
import type { Domain } from '../domain.ts'
import { uploadCalls } from './uploads.handlers.ts'
import { uploadsOperatorRoutes } from './uploads.operator.ts'

export const uploads: Domain = {
  name: 'uploads',
  calls: uploadCalls,
  operatorRoutes: uploadsOperatorRoutes,
}
