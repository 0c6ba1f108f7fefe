import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import * as account from './account.ts'
import * as basic from './basic.ts'
import * as dynamic from './dynamic.ts'
import * as earnings from './earnings.ts'
import * as fans from './fans.ts'
import * as im from './im.ts'
import * as member from './member.ts'
import * as mine from './mine.ts'
import * as report from './report.ts'
import * as requirements from './requirements.ts'
import * as service from './service.ts'
import * as upload from './upload.ts'

// One file per URL group of the shared endpoint table.
const groups = [account, basic, im, mine, requirements, member, earnings, report, dynamic, fans, upload, service]

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const group of groups)
    group.register(app, ctx)
}
