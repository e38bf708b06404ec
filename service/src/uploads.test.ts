/*
 * Exercises the upload helpers, from type detection and file naming called directly to whole
 * uploads through a Fastify app. Injected multipart requests pass through the form reader into an
 * in-memory blob store, and the tests then look in that store. The store is shared by the storing
 * tests, so each one must delete what it kept.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpError } from './http'
import { MemoryBlobStore } from './stores/memory_blob_store'
import {
  acceptUploads,
  pictureKindOf,
  readForm,
  receivePicture,
  removePicture,
  savePicture,
  serviceFileName,
} from './uploads'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
/**
 * 32 bytes with the RIFF length left at zero: detection goes by the markers, not by a valid file.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])

describe('pictureKindOf', () => {
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['a PNG', PNG, 'png'],
    ['a WebP', WEBP, 'webp'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), undefined],
    ['a PDF', Buffer.from('%PDF-1.7\n'), undefined],
    ['text', Buffer.from('hello, picture'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', async (_, bytes, ext) => {
    expect((await pictureKindOf(bytes))?.ext).toBe(ext)
  })
})

it('names files itself, with nothing of the client name', () => {
  const a = serviceFileName('jpg')
  expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/)
  expect(serviceFileName('jpg')).not.toBe(a)
})

describe('pictures into a store', () => {
  const store = new MemoryBlobStore()
  const folder = { blobs: store, prefix: 'pictures/test' }
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    // Only an HttpError keeps its status, so a 415 or 413 below shows a deliberate refusal; any
    // other error becomes 500.
    app.setErrorHandler((e, _req, reply) => {
      const status = e instanceof HttpError ? e.status : 500
      return reply.status(status).send({ error: (e as Error).message })
    })
    await app.register(async (scope) => {
      await acceptUploads(scope, { maxFileBytes: 64, maxFiles: 1 })
      scope.post('/up', async (req, reply) => {
        let name = ''
        await readForm(req, reply, {
          onFile: async (part) => {
            // The fixed stem makes the stored key predictable; the extension still comes from the
            // bytes.
            name = (await receivePicture(part, folder, 'a'.repeat(32))).name
          },
        })
        return { name }
      })
    })
  })
  afterAll(() => app.close())

  const upload = (bytes: Buffer) => {
    const b = 'pictures-test'
    // The filename makes this part a file rather than a field. It has no extension and no content
    // type is sent, so ".png" can come only from the bytes.
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    return app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      payload,
    })
  }

  it('streams a picture in under its real extension; refuses others and leaves nothing', async () => {
    const res = await upload(PNG)
    expect(res.json()).toEqual({ name: `${'a'.repeat(32)}.png` })
    expect((await store.stat(`pictures/test/${'a'.repeat(32)}.png`))?.size).toBe(PNG.length)
    // Without this delete the empty listing at the end would fail on the accepted picture.
    await store.delete(`pictures/test/${'a'.repeat(32)}.png`)
    expect((await upload(Buffer.from('GIF89a\x01\x00\x01\x00'))).statusCode).toBe(415)
    // 33 + 100 = 133 bytes against a limit of 64: the start still passes as a PNG, so size alone
    // refuses it.
    expect((await upload(Buffer.concat([PNG, Buffer.alloc(100)]))).statusCode).toBe(413)
    expect(await store.list('pictures/')).toEqual([])
  })

  it('saves a held picture under a name of its own', async () => {
    const name = await savePicture(folder, { bytes: PNG, ext: 'png' })
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect((await store.stat(`pictures/test/${name}`))?.size).toBe(PNG.length)
    await removePicture(folder, name)
    expect(await store.list('pictures/')).toEqual([])
  })
})
