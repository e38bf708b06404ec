// What the community's routers share: the parameter shapes, the viewer a read is for, and the
// refusals of the repositories as HTTP errors.
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { HttpError, perUserMinute, requireSameUser, requireUser } from '../http'
import type { Refusal } from '../repos/community_posts'
import { userExists } from '../repos/community_social'
import { countHit } from '../repos/counters'

export const UserRef = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
export const IdParam = Type.Object({ id: Type.String({ maxLength: 32 }) })
export const ViewerQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) })
export const UserBody = Type.Object({ user_id: UserRef })

/**
 * The viewer a read is personalised for: nobody when the query names none, the caller when it
 * names the caller, and a refusal when it names anyone else.
 */
export function viewerOf(req: FastifyRequest, claimed: string | undefined): number | undefined {
  requireUser(req)
  if (claimed === undefined || claimed === '') return undefined
  return requireSameUser(req, claimed)
}

export const REFUSALS: Record<Refusal['refused'], [number, string]> = {
  no_post: [404, '帖子不存在'],
  no_comment: [404, '评论不存在'],
  blocked: [403, '你已被对方拉黑，无法进行此操作'],
  not_allowed: [403, ''],
  bad_cover: [400, '封面序号无效'],
}

/** The answer of a write, or its refusal as an HTTP error (`notAllowed` words a refused owner check). */
export function answerOf<T extends object>(r: T | Refusal, notAllowed = ''): Exclude<T, Refusal> {
  if ('refused' in r) {
    const [status, text] = REFUSALS[r.refused]
    throw new HttpError(status, text || notAllowed)
  }
  return r as Exclude<T, Refusal>
}

/** The toggles' limit, the other side told of a toggle, and a user who must exist. */
export function communityHelpers(ctx: Ctx) {
  const { data } = ctx
  // a toggle tapped on and off tells the other side at most once a minute: the events would
  // otherwise go as fast as anyone can tap
  const notifyOnce = async (from: number, to: number) => {
    const hit = await countHit(data.db, `notify ${from} ${to}`, 60_000, ctx.now())
    if (hit.count === 1) ctx.live.publish(to, { type: 'notification' })
  }
  const toggles = { rateLimit: perUserMinute(ctx.config.togglesPerMinute, '操作过于频繁，请稍后再试') }

  const requireUserExists = async (id: number) => {
    if (!(await userExists(data.db, id))) throw new HttpError(404, '用户不存在')
  }

  return { notifyOnce, toggles, requireUserExists }
}
