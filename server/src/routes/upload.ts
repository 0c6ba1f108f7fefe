import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { API_PREFIX } from '@vm/contract'
import { DomainError, refuse } from '../domain/errors.ts'
import type { StoredUpload } from '../domain/uploads.ts'
import { claimUploadSize, holdUploadSlot, releaseUploadSlot, storeUpload } from '../domain/uploads.ts'
import { requireCaller } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { uploadAddress } from '../http/urls.ts'

// Not in the endpoint table: the app posts here with its own upload call (multipart "file" + field "user").
const UPLOAD_PATH = `${API_PREFIX}uploadfile/upload`

/**
 * Rounds down, so the limit shown is never above the real one: 1,600,000 bytes is about 1.526 MB
 * and gives 1.5MB, 600,000 bytes gives 585KB.
 */
function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.floor(bytes / 1024)}KB`
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(UPLOAD_PATH, async (req) => {
    const userId = requireCaller(req.callerId)
    if (!req.isMultipart())
      refuse('请选择要上传的文件')
    // counted before the body is read, so uploads sent at once cannot all pass the quota
    const slot = await holdUploadSlot(ctx, userId)
    try {
      const { content, filename } = await readFile(req, ctx.uploadLimitBytes)
      await claimUploadSize(ctx, slot, content.length)
      return uploadReply(ctx, req, await storeUpload(ctx, slot, content, filename))
    }
    catch (error) {
      // a refused or broken-off upload does not keep its place in the quota
      await releaseUploadSlot(ctx, slot)
      throw error
    }
  })
}

/** What an upload answers once its file is stored: where the app fetches it, and what it is. */
export function uploadReply(ctx: ServerContext, req: FastifyRequest, stored: StoredUpload) {
  return ok({
    filePath: uploadAddress(ctx, req, stored.storedName),
    fileName: stored.fileName,
    size: stored.size,
    mimeType: stored.mimeType,
  }, '上传成功')
}

/** The one file part of the request, read whole. */
async function readFile(req: FastifyRequest, limitBytes: number): Promise<{ content: Buffer, filename: string }> {
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file')
      refuse('请选择要上传的文件')
    return { content: await part.toBuffer(), filename: part.filename }
  }
  catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      refuse(`文件不能超过${sizeText(limitBytes)}`, 413)
    if (error instanceof DomainError || (error as { statusCode?: number }).statusCode === 413)
      throw error
    // the body ended early (a connection lost mid-upload) or is not well-formed multipart
    refuse('文件没有传完整，请重新上传', 400)
  }
}
