import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/schema'

/** Every refusal is JSON {"error": text} with a 4xx (or 5xx) status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** 256 random bits; only the hash is stored. */
export function issueToken(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
  )
  return token
}

declare module 'fastify' {
  interface FastifyRequest {
    authUserId: number | undefined
  }
}

export function resolveBearer(db: Db, header: string | undefined): number | undefined {
  const m = /^Bearer (\S+)$/.exec(header ?? '')
  if (!m?.[1]) return undefined
  const row = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL')
    .get(hashToken(m[1])) as { user_id: number } | undefined
  return row?.user_id
}

/** The token's user; 401 without one. */
export function requireUser(req: FastifyRequest): number {
  if (req.authUserId === undefined) throw new HttpError(401, '请先登录')
  return req.authUserId
}

/** The token's user, who must be the user the request names. */
export function requireSameUser(req: FastifyRequest, claimed: unknown): number {
  const userId = requireUser(req)
  if (String(claimed ?? '') !== String(userId)) throw new HttpError(403, '无权操作其他用户')
  return userId
}

export function deviceIdOf(req: FastifyRequest): string {
  const v = req.headers['x-device-id']
  const id = typeof v === 'string' ? v.trim() : ''
  return /^[0-9a-f]{1,40}$/i.test(id) ? id.toLowerCase() : ''
}

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.status(status).send({ error })
}
