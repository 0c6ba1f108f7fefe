import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import * as account from './account.ts'
import * as basic from './basic.ts'
import * as consoleApi from './console.ts'
import * as consoleContent from './console-content.ts'
import * as dynamic from './dynamic.ts'
import * as earnings from './earnings.ts'
import * as fans from './fans.ts'
import * as im from './im.ts'
import * as member from './member.ts'
import * as mine from './mine.ts'
import * as minePosts from './mine-posts.ts'
import * as payments from './payments.ts'
import * as pictures from './pictures.ts'
import * as privateUploads from './private-uploads.ts'
import * as profile from './profile.ts'
import * as report from './report.ts'
import * as requirements from './requirements.ts'
import * as service from './service.ts'
import * as share from './share.ts'
import * as upload from './upload.ts'
import * as uploadParts from './upload-parts.ts'

// One file per URL group of the shared endpoint table (payments: the sandbox cashier and notify;
// service: the customer-service operator API; console: the operator console's own API (console-content: its moderation and feedback inbox); share: the public
// landing page of a shared post; pictures: the sizes of pictures the app draws; profile: portfolio, follow lists, reviews received and feedback, of the
// mine/ and dynamic/ groups).
const groups = [account, basic, im, mine, requirements, member, payments, earnings, report, upload, uploadParts, service, dynamic, fans, minePosts, share, profile, consoleApi, consoleContent, privateUploads, pictures]

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const group of groups)
    group.register(app, ctx)
}
