// Blocking and reporting, shared by the profile, the chat and the post screens.
import { REPORT_REASONS, type ReportReason, type ReportTarget } from '@mc/protocol/community'
import type { Reply } from '../shared/reply'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'

/** The reasons in the order the report sheet offers them, with their Chinese names. */
export const REPORT_REASON_CHOICES = Object.entries(REPORT_REASONS) as Array<[ReportReason, string]>

const failed = (r: Reply<unknown>, refused: string, unreachable: string): Notice => ({
  text: r.kind === 'refused' && r.error !== '' ? r.error : r.kind === 'refused' ? refused : unreachable,
  seconds: 4,
})

/** Blocks or unblocks a user; `done` tells whether the service took it. */
export async function setBlocked(
  svc: CommunityService,
  userId: string,
  block: boolean,
): Promise<{ done: boolean; notice: Notice | undefined }> {
  const uid = await svc.currentUserId()
  if (uid === '') return { done: false, notice: undefined }
  const r = block ? await svc.block(uid, userId) : await svc.unblock(uid, userId)
  if (r.kind === 'ok') return { done: true, notice: { text: block ? '已拉黑' : '已取消拉黑', seconds: 4 } }
  return { done: false, notice: failed(r, '操作失败，请稍后再试', '网络异常，操作失败') }
}

export async function sendReport(
  svc: CommunityService,
  targetType: ReportTarget,
  targetId: string | number,
  reason: ReportReason,
  text: string,
): Promise<Notice | undefined> {
  const uid = await svc.currentUserId()
  if (uid === '') return undefined
  const r = await svc.report(uid, targetType, targetId, reason, text.trim())
  if (r.kind === 'ok') return { text: '举报已提交，我们会尽快处理', seconds: 4 }
  return failed(r, '举报失败，请稍后再试', '网络异常，举报失败')
}
