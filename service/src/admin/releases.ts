import { PublishedAnswer, ReleasesAnswer } from '@mc/protocol/console'
import { isNewerVersion } from '@mc/protocol/version'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { HttpError } from '../http'
import { PackageRefused, ReleaseStore, VERSION_PATTERN } from '../services/release_store'
import { BlobTooLarge } from '../stores/blob_store'
import { acceptUploads, receiveOneFile } from '../uploads'

/** The current release, and publishing a new one: multipart "version" and then the package "apk". */
export function releasesRoutes(api: FastifyInstance, ctx: Ctx): void {
  const store = ReleaseStore.fromConfig(ctx.config)
  const maxBytes = ctx.config.maxApkBytes
  const tooLarge = `安装包超过 ${Math.floor(maxBytes / 2 ** 20)} MB`

  api.get('/releases', { schema: { response: { 200: ReleasesAnswer } } }, async () => {
    const release = (await store?.current()) ?? null
    // the console shows the operator's wall clock, whatever zone its browser is in
    return { release: release && { ...release, published_at: ctx.wall.seconds(release.published_at) } }
  })

  api.register(async (scope) => {
    // one byte over, so that the store refuses the package before it is whole
    await acceptUploads(scope, { maxFileBytes: maxBytes + 1, maxFiles: 1, maxFields: 2, maxFieldBytes: 64 })
    scope.post('/releases', { schema: { response: { 200: PublishedAnswer } } }, async (req, reply) => {
      if (!store) throw new HttpError(503, '服务未配置数据目录，无法保存安装包')
      const versionOf = (fields: Record<string, string>) => (fields.version ?? '').trim()
      const { kept } = await receiveOneFile(req, reply, {
        field: 'apk',
        texts: { tooLarge, tooMany: '请求格式错误', missing: '请选择安装包文件' },
        // an app prompts only for a newer release: an older or equal one would reach nobody
        async beforeFile(fields) {
          const version = versionOf(fields)
          const current = VERSION_PATTERN.test(version) ? await store.current() : undefined
          if (current && !isNewerVersion(version, current.version)) {
            throw new HttpError(
              409,
              `版本号须高于当前版本 ${current.version}：已安装的应用不会提示升级到 ${version}`,
            )
          }
        },
        // the console sends the version first: the package is stored under its final name
        async receive(part, fields) {
          try {
            return await store.receive(part.file, versionOf(fields), maxBytes)
          } catch (e) {
            if (e instanceof PackageRefused) throw new HttpError(400, e.message)
            if (e instanceof BlobTooLarge) throw new HttpError(413, tooLarge)
            throw e
          }
        },
        discard: (received) => received.discard(),
      })
      const release = await kept.finish()
      ctx.log(`[release] published ${release.version} (${release.size} bytes, sha256 ${release.sha256})`)
      return { release: { ...release, published_at: ctx.wall.seconds(release.published_at) } }
    })
  })
}
