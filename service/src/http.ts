import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from './config'
import type { Db } from './db/schema'
import { statement } from './db/statements'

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

/** A session ends this long after its last use unless a setting says otherwise. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000
/** Renewal writes at most this often per session, not at every request. */
const RENEW_AFTER_MS = 3600_000

/** 256 random bits; only the hash is stored. */
export function issueToken(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  statement(
    db,
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, now)
  return token
}

declare module 'fastify' {
  interface FastifyRequest {
    authUserId: number | undefined
    /** The origin the addresses in this answer are made with; never taken from the request. */
    serviceOrigin: string
  }
}

const bearerOf = (header: string | undefined) => /^Bearer (\S+)$/.exec(header ?? '')?.[1]

/**
 * The user of a live token: not revoked and used within its lifetime. Each use renews the
 * lifetime (sliding), written at most once an hour.
 */
export function resolveBearer(
  db: Db,
  header: string | undefined,
  now: number = Date.now(),
  lifetimeMs: number = SESSION_LIFETIME_MS,
): number | undefined {
  const token = bearerOf(header)
  if (!token) return undefined
  const hash = hashToken(token)
  const row = statement(
    db,
    'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL',
  ).get(hash) as { user_id: number; last_used_at: number } | undefined
  if (!row || now - row.last_used_at > lifetimeMs) return undefined
  if (now - row.last_used_at > RENEW_AFTER_MS) {
    statement(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  }
  return row.user_id
}

/** Ends the session of this bearer header; true when there was a live one. */
export function revokeToken(db: Db, header: string | undefined, now: number): boolean {
  const token = bearerOf(header)
  if (!token) return false
  return (
    statement(db, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
      now,
      hashToken(token),
    ).changes === 1
  )
}

/** Ends every session of a user (deactivation, a changed phone); answers how many were live. */
export function revokeUserSessions(db: Db, userId: number, now: number): number {
  return statement(db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
    now,
    userId,
  ).changes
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

/**
 * A route's `config.rateLimit`: at most `max` requests a minute for each key (the client address
 * unless told otherwise), refused with 429 and the text; `false` (no limit) for a max of 0.
 */
export function perMinute(
  max: number,
  error: string,
  key: (req: FastifyRequest) => string = (req) => `ip:${req.ip}`,
) {
  if (max <= 0) return false as const
  return {
    max,
    timeWindow: 60_000,
    keyGenerator: key,
    errorResponseBuilder: () => new HttpError(429, error),
  }
}

/**
 * The origin of the addresses the service hands out (avatars, pictures): MC_PUBLIC_ORIGIN, which
 * production requires, or in development the service's own configured address. Never the
 * request's Host or forwarded headers: a crafted one would end up in other users' answers.
 */
export function serviceOrigin(config: Config, localPort: number | undefined): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host
  const port = config.port || localPort
  return `http://${host.includes(':') ? `[${host}]` : host}${port ? `:${port}` : ''}`
}

export function decorateServiceOrigin(app: FastifyInstance, config: Config): void {
  app.decorateRequest('serviceOrigin', {
    getter(this: FastifyRequest) {
      return serviceOrigin(config, this.socket?.localPort)
    },
  })
}
