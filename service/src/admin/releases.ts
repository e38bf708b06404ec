import multipart from '@fastify/multipart'
import { PublishedAnswer, ReleasesAnswer } from '@mc/protocol/console'
import { isNewerVersion } from '@mc/protocol/version'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { HttpError } from '../http'
import { PackageRefused, ReleaseStore, VERSION_PATTERN } from '../services/release_store'
import { BlobTooLarge } from '../stores/blob_store'

function uploadError(e: unknown, maxBytes: number): unknown {
  if (e instanceof PackageRefused) return new HttpError(400, e.message)
  const code = (e as { code?: unknown }).code
  if (e instanceof BlobTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, `安装包超过 ${Math.floor(maxBytes / 2 ** 20)} MB`)
  }
  if (typeof code === 'string' && code.startsWith('FST_')) return new HttpError(400, '请求格式错误')
  return e
}

/** The current release, and publishing a new one: multipart "version" and the package "apk". */
export function releasesRoutes(api: FastifyInstance, ctx: Ctx): void {
  const store = ReleaseStore.fromConfig(ctx.config)
  const maxBytes = ctx.config.maxApkBytes

  api.get('/releases', { schema: { response: { 200: ReleasesAnswer } } }, async () => {
    const release = (await store?.current()) ?? null
    // the console shows the operator's wall clock, whatever zone its browser is in
    return { release: release && { ...release, published_at: ctx.wall.seconds(release.published_at) } }
  })

  api.register(async (scope) => {
    await scope.register(multipart, {
      // one byte over, so that the store refuses the package before it is whole
      limits: { fileSize: maxBytes + 1, files: 1, fields: 2, fieldSize: 64, parts: 3 },
    })
    scope.post('/releases', { schema: { response: { 200: PublishedAnswer } } }, async (req) => {
      if (!store) throw new HttpError(503, '服务未配置数据目录，无法保存安装包')
      let version = ''
      let received: Awaited<ReturnType<ReleaseStore['receive']>> | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'version' && typeof part.value === 'string') version = part.value.trim()
            continue
          }
          if (part.fieldname !== 'apk' || received) throw new HttpError(400, '请求格式错误')
          // an app prompts only for a newer release: an older or equal one would reach nobody
          const current = VERSION_PATTERN.test(version) ? await store.current() : undefined
          if (current && !isNewerVersion(version, current.version)) {
            throw new HttpError(
              409,
              `版本号须高于当前版本 ${current.version}：已安装的应用不会提示升级到 ${version}`,
            )
          }
          // the console sends the version first: the package is stored under its final name
          received = await store.receive(part.file, version, maxBytes)
          if (part.file.truncated)
            throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
        }
      } catch (e) {
        await received?.discard()
        throw uploadError(e, maxBytes)
      }
      if (!received) throw new HttpError(400, '请选择安装包文件')
      const release = await received.finish()
      ctx.log(`[release] published ${release.version} (${release.size} bytes, sha256 ${release.sha256})`)
      return { release: { ...release, published_at: ctx.wall.seconds(release.published_at) } }
    })
  })
}
