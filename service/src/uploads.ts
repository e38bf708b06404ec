/**
 * Receiving files: one way for every area that takes uploads (identification pictures, expert
 * photos, avatars, post pictures, release packages).
 *
 * - `acceptUploads(scope, limits)` registers the multipart reader on a scope; sizes are enforced
 *   while streaming, so no file larger than the limit is ever held whole.
 * - `readForm(req, reply, …)` walks the form in order: the fields before the first file are
 *   gathered and `beforeFiles` runs once before any file byte is read (check the caller, the
 *   captcha, the balance there); `onFile` takes or refuses each file. Malformed bodies answer 400,
 *   sizes 413, a refusal closes the connection rather than draining what the client still sends.
 * - `readPicture(part)` holds one file and checks that it really is a JPEG, PNG or WebP (415).
 * - `savePicture(folder, picture)` stores it under a name the service makes.
 * - `receivePicture(part, folder, stem)` streams one picture to the store as it arrives, checked
 *   by its first bytes.
 * - `receiveOneFile(req, reply, form)`: a form of fields and one file, streamed where it is kept
 *   (a release package to the blob store, or a picture by `receiveOnePicture`) and given back when
 *   the form is refused after it.
 * - `pictureUploads(scope, maxBytes)` and `readOnePicture(req)`: a form of one picture, held whole.
 * - `UploadSlots` limits the uploads one user may have running at once.
 */
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { pipeline, Transform } from 'node:stream'
import multipart, { type MultipartFile } from '@fastify/multipart'
import {
  formatOfContentType,
  PICTURE_FORMATS,
  type PictureContentType,
  type PictureExt,
} from '@mc/protocol/picture'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type FileTypeResult, fileTypeFromBuffer, fileTypeStream } from 'file-type/node'
import type { Ctx } from './context'
import { processName, SLOT_LEASE_MS } from './domain/upload_slots'
import { HttpError } from './http'
import { releaseUploadSlot, renewUploadSlot, takeUploadSlot } from './repos/counters'
import type { BlobStore } from './stores/blob_store'
import { LocalBlobStore } from './stores/local_blob_store'

/**
 * Uploads running per user: each holds a connection and what it is receiving, so one account may
 * not have more than a few at once, however many processes they are spread over. Each upload
 * holds a slot row with a lease, renewed while it runs and given back when it ends; a process
 * that dies leaves slots that lapse with their lease, or that it gives back when it starts again.
 */
export class UploadSlots {
  constructor(
    private readonly ctx: Pick<Ctx, 'data' | 'now' | 'config'>,
    /** Which uploads these are: each kind counts apart. */
    private readonly scope: string,
    private readonly perUser: number,
    /** The refusal's text (429) for a user who already has `perUser` running. */
    private readonly busyText: string,
  ) {}

  async run<T>(userId: number, reply: FastifyReply, work: () => Promise<T>): Promise<T> {
    const { data, now } = this.ctx
    const owner = processName(this.ctx.config)
    const slot = await takeUploadSlot(
      data,
      this.scope,
      userId,
      this.perUser,
      now(),
      now() + SLOT_LEASE_MS,
      owner,
    )
    if (slot === undefined) {
      // refused before the body was read: close rather than drain what the client still sends
      reply.header('connection', 'close')
      throw new HttpError(429, this.busyText)
    }
    const renew = setInterval(() => {
      renewUploadSlot(data.db, slot, now() + SLOT_LEASE_MS).catch(() => {})
    }, SLOT_LEASE_MS / 3)
    renew.unref()
    try {
      return await work()
    } finally {
      clearInterval(renew)
      // a slot not given back lapses with its lease
      await releaseUploadSlot(data.db, slot).catch(() => {})
    }
  }
}

export interface UploadLimits {
  /** Largest single file, in bytes. */
  maxFileBytes: number
  maxFiles: number
  /** Text fields in one form, and the longest one. */
  maxFields?: number
  maxFieldBytes?: number
}

export async function acceptUploads(scope: FastifyInstance, limits: UploadLimits): Promise<void> {
  const fields = limits.maxFields ?? 16
  await scope.register(multipart, {
    limits: {
      fileSize: limits.maxFileBytes,
      files: limits.maxFiles,
      fields,
      fieldSize: limits.maxFieldBytes ?? 1024,
      parts: limits.maxFiles + fields,
    },
  })
}

export interface FormTexts {
  /** A file over the size limit. */
  tooLarge?: string
  /** More files than the limit. */
  tooMany?: string
}

export interface FormHandlers {
  /** Fields that must come before the first file; a form without them is refused naming them. */
  required?: readonly string[]
  /** Runs once, before the first file is read (or at the end when no file comes). */
  beforeFiles?: (fields: Record<string, string>) => void | Promise<void>
  /** Reads, stores or refuses one file; `index` counts from 0. */
  onFile: (part: MultipartFile, index: number) => Promise<void>
  texts?: FormTexts
}

/**
 * The multipart reader's own errors as refusals; anything else is passed on as it is. `fromReader`
 * says the error came out of the reader itself, where every failure is the body's fault.
 */
export function uploadRefusal(e: unknown, texts: FormTexts = {}, fromReader = false): unknown {
  if (e instanceof HttpError) return e
  const code = (e as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, texts.tooLarge ?? '文件过大')
  if (code === 'FST_FILES_LIMIT') return new HttpError(400, texts.tooMany ?? '文件数量过多')
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new HttpError(400, '表单字段过多')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return new HttpError(415, '请以 multipart/form-data 上传')
  // the client went away: the app's error handler logs that below error level
  if (code === 'FST_MP_PREMATURE_CLOSE' || code === 'ECONNRESET') return e
  // the parser's complaints about the body itself: no boundary, cut short, broken part headers
  const message = e instanceof Error ? e.message : ''
  if (fromReader || /multipart|terminated early|boundary/i.test(message)) {
    return new HttpError(400, '上传内容格式错误')
  }
  return e
}

export async function readForm(
  req: FastifyRequest,
  reply: FastifyReply,
  handlers: FormHandlers,
): Promise<{ fields: Record<string, string>; files: number }> {
  const fields: Record<string, string> = {}
  let files = 0
  let admitted = false
  const admit = async () => {
    admitted = true
    const missing = (handlers.required ?? []).filter((k) => fields[k] === undefined)
    if (missing.length > 0) throw new HttpError(400, `缺少参数：${missing.join('、')}`)
    await handlers.beforeFiles?.(fields)
  }
  try {
    if (!req.isMultipart()) throw new HttpError(415, '请以 multipart/form-data 上传')
    const parts = req.parts()[Symbol.asyncIterator]()
    for (;;) {
      let next: IteratorResult<Awaited<ReturnType<typeof parts.next>>['value']>
      try {
        next = await parts.next()
      } catch (e) {
        throw uploadRefusal(e, handlers.texts, true)
      }
      if (next.done) break
      const part = next.value
      if (part.type === 'field') {
        // a field after the first file changes nothing that was checked
        if (!admitted && typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (!admitted) await admit()
      try {
        await handlers.onFile(part, files)
      } catch (e) {
        throw uploadRefusal(e, handlers.texts)
      }
      files++
    }
    if (!admitted) await admit()
  } catch (e) {
    // refused before the body was read: close rather than drain what the client still sends
    reply.header('connection', 'close')
    throw e
  }
  return { fields, files }
}

export type { PictureExt }

export interface PictureKind {
  ext: PictureExt
  contentType: PictureContentType
}

/** What the bytes really are, when that is a JPEG, PNG or WebP; whatever the client called it. */
export async function pictureKindOf(bytes: Uint8Array): Promise<PictureKind | undefined> {
  return kindOfFound(await fileTypeFromBuffer(bytes))
}

function kindOfFound(found: FileTypeResult | undefined): PictureKind | undefined {
  const format = found ? formatOfContentType(found.mime) : undefined
  return format ? PICTURE_FORMATS[format] : undefined
}

const NOT_A_PICTURE = '仅支持 JPEG、PNG 或 WebP 图片'

export interface ReceivedPicture extends PictureKind {
  bytes: Buffer
}

/** Holds one file (at most the scope's size limit) and refuses anything but a picture. */
export async function readPicture(part: MultipartFile): Promise<ReceivedPicture> {
  const bytes = await part.toBuffer()
  const kind = await pictureKindOf(bytes)
  if (!kind) throw new HttpError(415, NOT_A_PICTURE)
  return { bytes, ...kind }
}

/** 128 random bits: a stored file's name before its extension. */
export function serviceFileStem(): string {
  return randomBytes(16).toString('hex')
}

/** 128 random bits and the real type's extension: nothing of the client's file name survives. */
export function serviceFileName(ext: string): string {
  return `${serviceFileStem()}.${ext}`
}

/**
 * Where pictures go: keys under a prefix of a blob store ("pictures/identify"), or a folder on
 * disk, which is a local store of its own.
 */
export type PictureFolder = { blobs: BlobStore; prefix: string } | string

function placeOf(folder: PictureFolder, name: string): { blobs: BlobStore; key: string } {
  if (typeof folder === 'string') return { blobs: new LocalBlobStore(folder), key: name }
  return { blobs: folder.blobs, key: `${folder.prefix}/${name}` }
}

export async function removePicture(folder: PictureFolder, name: string): Promise<void> {
  const { blobs, key } = placeOf(folder, name)
  await blobs.delete(key)
}

/** Stores a picture in the folder and answers the name it got. */
export async function savePicture(
  folder: PictureFolder,
  picture: { bytes: Buffer; ext: string; contentType?: string },
): Promise<string> {
  const name = serviceFileName(picture.ext)
  const { blobs, key } = placeOf(folder, name)
  await blobs.put(key, picture.bytes, { contentType: picture.contentType })
  return name
}

/** Enough of a file's start to tell a JPEG, PNG or WebP. */
const SNIFF_BYTES = 4100

/**
 * One picture streamed into the folder as it arrives, so that neither its size nor the uploads
 * running make memory grow; checked by its first bytes (415 unless JPEG, PNG or WebP) and named
 * `stem` + its real extension. The store shows the object only once it is whole: a refused,
 * oversized or broken upload leaves nothing behind.
 */
export async function receivePicture(
  part: MultipartFile,
  folder: PictureFolder,
  stem: string,
  texts?: FormTexts,
): Promise<PictureKind & { name: string; bytes: number }> {
  // a folder on disk is there once uploads go to it, whatever the first one brings
  if (typeof folder === 'string') await mkdir(folder, { recursive: true })
  try {
    const typed = await fileTypeStream(part.file, { sampleSize: SNIFF_BYTES })
    const kind = kindOfFound(typed.fileType)
    if (!kind) {
      typed.resume()
      throw new HttpError(415, NOT_A_PICTURE)
    }
    const name = `${stem}.${kind.ext}`
    const { blobs, key } = placeOf(folder, name)
    // the reader cuts a file at the size limit and marks it: the put fails rather than keep it
    const whole = new Transform({
      transform: (chunk, _enc, done) => done(null, chunk),
      flush: (done) => done(part.file.truncated ? new HttpError(413, texts?.tooLarge ?? '文件过大') : null),
    })
    pipeline(typed, whole, () => {})
    const { size } = await blobs.put(key, whole, { contentType: kind.contentType })
    return { ...kind, name, bytes: size }
  } catch (e) {
    throw uploadRefusal(e, texts)
  }
}

/** A form of text fields and then one file, which goes somewhere as it streams in. */
export interface OneFileForm<T> {
  /** The file's field; a file under any other is refused (400 "请求格式错误") */
  field: string
  /** The refusals of the form; `missing` when it holds no file (400) */
  texts: FormTexts & { missing: string }
  /** Runs once the fields before the file are in, before any of its bytes are read */
  beforeFile?: (fields: Record<string, string>) => void | Promise<void>
  /** Streams the file where it is kept, refusing it by throwing; answers what was kept */
  receive(part: MultipartFile, fields: Record<string, string>): Promise<T>
  /** Gives back what `receive` kept, when the form is refused after it */
  discard(kept: T): Promise<void>
}

/**
 * The one file of a form (see readForm), streamed by `receive`. A file cut at the reader's size
 * limit, or a form refused after its file was kept (a second file, say), leaves nothing kept.
 */
export async function receiveOneFile<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  form: OneFileForm<T>,
): Promise<{ fields: Record<string, string>; kept: T }> {
  let kept: { value: T } | undefined
  let fields: Record<string, string> = {}
  try {
    await readForm(req, reply, {
      texts: form.texts,
      beforeFiles: (before) => {
        fields = before
        return form.beforeFile?.(before)
      },
      async onFile(part) {
        if (part.fieldname !== form.field) throw new HttpError(400, '请求格式错误')
        kept = { value: await form.receive(part, fields) }
        if (part.file.truncated) throw new HttpError(413, form.texts.tooLarge ?? '文件过大')
      },
    })
  } catch (e) {
    if (kept) await form.discard(kept.value)
    throw e
  }
  if (!kept) throw new HttpError(400, form.texts.missing)
  return { fields, kept: kept.value }
}

/** The refusals of a form that carries one picture under "image". */
export const ONE_PICTURE_TEXTS: FormTexts = {
  tooLarge: '图片过大，请压缩后重试',
  tooMany: '一次只能上传1张图片',
}

/**
 * The one picture of a form under "image", streamed into the folder as `stem` + its extension
 * (see receivePicture); 400 "请选择图片" when the form has none.
 */
export async function receiveOnePicture(
  req: FastifyRequest,
  reply: FastifyReply,
  folder: PictureFolder,
  stem: string,
): Promise<{ name: string; contentType: string }> {
  const { kept } = await receiveOneFile(req, reply, {
    field: 'image',
    texts: { ...ONE_PICTURE_TEXTS, missing: '请选择图片' },
    async receive(part) {
      const p = await receivePicture(part, folder, stem, ONE_PICTURE_TEXTS)
      return { name: p.name, contentType: p.contentType }
    },
    discard: (stored) => removePicture(folder, stored.name),
  })
  return kept
}

/**
 * Registers multipart for a route that takes one picture under "image" and nothing else, its
 * size limited before it is buffered; `readOnePicture` reads it.
 */
export async function pictureUploads(scope: FastifyInstance, maxBytes: number): Promise<void> {
  await scope.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 256, parts: 5 },
  })
}

/** The one picture of a multipart request, checked by its bytes. */
export async function readOnePicture(req: FastifyRequest): Promise<ReceivedPicture> {
  let file: Awaited<ReturnType<FastifyRequest['file']>>
  try {
    file = await req.file()
  } catch (e) {
    throw onePictureRefusal(e)
  }
  if (!file) throw new HttpError(400, '请先选择图片')
  if (file.fieldname !== 'image') throw new HttpError(400, '请求格式错误')
  try {
    return await readPicture(file)
  } catch (e) {
    throw onePictureRefusal(e)
  }
}

function onePictureRefusal(e: unknown): unknown {
  const code = (e as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new HttpError(413, '图片过大，请压缩后重试')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(400, '请以表单上传图片')
  if (typeof code === 'string' && code.startsWith('FST_')) return new HttpError(400, '请求格式错误')
  return e
}
