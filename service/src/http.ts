import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from './config'
import type { Data } from './db/data'
import { HttpError } from './domain/refusal'
import { hashToken, sessionUser } from './repos/sessions'

export { HttpError, hashToken }

/** A session ends this long after its last use unless a setting says otherwise. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000

declare module 'fastify' {
  interface FastifyRequest {
    authUserId: number | undefined
    /** The origin the addresses in this answer are made with; never taken from the request. */
    serviceOrigin: string
  }
  interface FastifyContextConfig {
    /**
     * The route finds the token's session itself, in the statement that reads its answer; the
     * service's own lookup leaves `authUserId` unset for it.
     */
    ownSession?: boolean
  }
}

export const bearerOf = (header: string | undefined) => /^Bearer (\S+)$/.exec(header ?? '')?.[1]

/** The user of the request's bearer token, if it is live (see sessionUser). */
export async function resolveBearer(
  data: Data,
  header: string | undefined,
  now: number = Date.now(),
  lifetimeMs: number = SESSION_LIFETIME_MS,
): Promise<number | undefined> {
  const token = bearerOf(header)
  return token ? sessionUser(data, token, now, lifetimeMs) : undefined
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
 * An address as the per-address limits count it. One IPv6 client is given a whole /64 and picks
 * any address in it at will, so IPv6 counts by its /64; an IPv4 address (also when it comes
 * mapped into IPv6) counts alone.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '').toLowerCase()
  if (!bare.includes(':')) return bare
  const [head = '', tail] = bare.split('::')
  const split = (part: string) => (part ? part.split(':') : [])
  const groups = split(head)
  const rest = split(tail ?? '')
  const last = rest.length > 0 ? rest[rest.length - 1] : groups[groups.length - 1]
  const v4 = last?.includes('.') ? last : undefined
  // an embedded IPv4 takes the place of two groups
  const width = v4 ? 7 : 8
  const full =
    tail === undefined
      ? groups
      : [...groups, ...Array(Math.max(0, width - groups.length - rest.length)).fill('0'), ...rest]
  const hex = full.map((g) => (g.includes('.') ? g : (Number.parseInt(g, 16) || 0).toString(16)))
  if (v4 && hex.slice(0, 5).every((g) => g === '0') && hex[5] === 'ffff') return v4
  return `${hex.slice(0, 4).join(':')}::/64`
}

/** The request's client address as the per-address limits count it (see addressKey). */
export const addressOf = (req: FastifyRequest) => addressKey(req.ip)

/**
 * A route's `config.rateLimit`: at most `max` requests a minute for each key (the client address
 * unless told otherwise), refused with 429 and the text; `false` (no limit) for a max of 0.
 */
export function perMinute(
  max: number,
  error: string,
  key: (req: FastifyRequest) => string = (req) => `ip:${addressOf(req)}`,
) {
  if (max <= 0) return false as const
  return {
    max,
    timeWindow: 60_000,
    keyGenerator: key,
    errorResponseBuilder: () => new HttpError(429, error),
  }
}

/** A per-minute limit counted for the logged-in user (by address for a request without a session). */
export function perUserMinute(max: number, error: string) {
  return perMinute(max, error, (req) =>
    req.authUserId !== undefined ? `user:${req.authUserId}` : `ip:${addressOf(req)}`,
  )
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

/** The trusted origin picture addresses are made with (see serviceOrigin); never the request's Host. */
export function originOf(req: FastifyRequest): string {
  return req.serviceOrigin
}
