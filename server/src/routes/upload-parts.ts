// A large file sent in parts (domain/upload-parts.ts): begin with the file's name and size, send
// each part as the raw body of a PUT, ask what arrived after a dropped connection, then complete;
// the completed file answers as the single upload does. Not in the endpoint table, like the upload.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { API_PREFIX } from '@vm/contract'
import { abortPartsUpload, beginPartsUpload, completePartsUpload, partsUploadState, putUploadPart } from '../domain/upload-parts.ts'
import { refuse } from '../domain/errors.ts'
import { requireCaller } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { uploadReply } from './upload.ts'

const PATH = `${API_PREFIX}uploadfile/parts`
const ID = { type: 'string', pattern: '^[0-9a-f]{32}$' }
const idParams = { type: 'object', required: ['id'], properties: { id: ID } }

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(PATH, async (req) => {
    const userId = requireCaller(req.callerId)
    const body = (req.body ?? {}) as Record<string, unknown>
    const size = Number(body.size)
    const fileName = typeof body.fileName === 'string' ? body.fileName : ''
    if (!Number.isSafeInteger(size))
      refuse('请选择要上传的文件')
    return ok(await beginPartsUpload(ctx, userId, { fileName, size }), '开始上传')
  })

  app.get(`${PATH}/:id`, { schema: { params: idParams } }, async (req) => {
    const userId = requireCaller(req.callerId)
    return ok(await partsUploadState(ctx, userId, (req.params as { id: string }).id), '查询成功')
  })

  app.delete(`${PATH}/:id`, { schema: { params: idParams } }, async (req) => {
    const userId = requireCaller(req.callerId)
    await abortPartsUpload(ctx, userId, (req.params as { id: string }).id)
    return ok(null, '已取消上传')
  })

  app.post(`${PATH}/:id/complete`, { schema: { params: idParams } }, async (req) => {
    const userId = requireCaller(req.callerId)
    return uploadReply(ctx, req, await completePartsUpload(ctx, userId, (req.params as { id: string }).id))
  })

  // the parts' raw bodies are read only here, each at most one part long
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: ctx.uploadPartBytes }, (_req, body, done) => done(null, body))
    scope.put(`${PATH}/:id/:number`, {
      bodyLimit: ctx.uploadPartBytes,
      schema: { params: { type: 'object', required: ['id', 'number'], properties: { id: ID, number: { type: 'integer', minimum: 1 } } } },
    }, async (req) => {
      const userId = requireCaller(req.callerId)
      const { id, number } = req.params as { id: string, number: number }
      if (!Buffer.isBuffer(req.body))
        refuse('这一段没有传完整，请重试', 400)
      return ok(await putUploadPart(ctx, userId, id, number, req.body), '已收到')
    })
  })
}
