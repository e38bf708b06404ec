// The community's routes, one router per concern (profiles and follows, posts, comments, blocks,
// notifications, pictures) and the board: HTTP only, the statements are in repos/community_*.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { boardRoutes } from './board'
import { communityBlockRoutes } from './community_blocks'
import { communityCommentRoutes } from './community_comments'
import { communityImageRoutes } from './community_images'
import { communityNotificationRoutes } from './community_notifications'
import { communityPostRoutes } from './community_posts'
import { communityProfileRoutes } from './community_profiles'

export function communityRoutes(app: FastifyInstance, ctx: Ctx): void {
  communityImageRoutes(app, ctx)
  boardRoutes(app, ctx)
  communityProfileRoutes(app, ctx)
  communityNotificationRoutes(app, ctx)
  communityPostRoutes(app, ctx)
  communityCommentRoutes(app, ctx)
  communityBlockRoutes(app, ctx)
}
