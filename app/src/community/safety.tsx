// The block confirmation, the report sheet and the "更多" menu of the profile, chat and post screens.
import type { ReportReason, ReportTarget } from '@mc/protocol/community'
import { REPORT_TEXT_MAX_LENGTH } from '@mc/protocol/community'
import { Button, TextArea } from 'antd-mobile'
import { MoreOutline } from 'antd-mobile-icons'
import { useState } from 'react'
import { showDialog } from '../shared/dialog'
import { IconButton } from '../shared/icon_button'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import type { CommunityService } from './community_service'
import type { Notice } from './post_detail_logic'
import { REPORT_REASON_CHOICES, sendReport } from './safety_logic'

export function MoreButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton label="更多" title="更多" onClick={onClick}>
      <MoreOutline />
    </IconButton>
  )
}

/** A list of actions in a bottom sheet; resolves with the chosen key. */
export function showMenu<K extends string>(
  label: string,
  entries: ReadonlyArray<readonly [K, string]>,
): Promise<K | undefined> {
  // Entry keys double as React keys, so they must differ within one menu. Callers have to handle
  // undefined, the result when the sheet closes without a choice.
  return showSafeBottomSheet<K>(
    (close) => (
      <ul className="mc-cm-action-sheet" aria-label={label}>
        {entries.map(([key, text]) => (
          <li key={key}>
            <button type="button" onClick={() => close(key)}>
              {text}
            </button>
          </li>
        ))}
      </ul>
    ),
    { label },
  )
}

/** Asks before blocking; true when the user confirmed. */
export async function confirmBlock(name: string): Promise<boolean> {
  const key = await showDialog({
    title: '拉黑',
    content: `拉黑后，${name}将无法给你发私信、评论、点赞或分享给你，你也不会再收到对方的通知。可在“设置 - 黑名单”中取消拉黑。`,
    actions: [
      { key: 'cancel', text: '取消' },
      { key: 'block', text: '拉黑', danger: true, bold: true },
    ],
  })
  // Cancel and any other ending of the dialog count as a no.
  return key === 'block'
}

/**
 * What the sheet resolves with. text is as typed and may be empty; sendReport trims it before
 * sending.
 */
interface ReportChoice {
  reason: ReportReason
  text: string
}

/**
 * A reason is required and the text optional. The choice is passed out only on submit; 取消 closes
 * with undefined.
 */
function ReportSheet({ close }: { close: (v?: ReportChoice) => void }) {
  // Starts with no reason, so the user has to pick one before the submit button becomes active.
  const [reason, setReason] = useState<ReportReason | undefined>(undefined)
  const [text, setText] = useState('')
  return (
    <form
      className="mc-cm-report-sheet"
      aria-label="举报"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault()
        // Repeats the button's disabled condition for submits that arrive another way, and narrows
        // reason to a defined value for close.
        if (reason) close({ reason, text })
      }}
    >
      <div className="mc-cm-sheet-head">
        <strong>举报</strong>
        <Button fill="outline" color="primary" size="small" onClick={() => close()}>
          取消
        </Button>
      </div>
      <fieldset className="mc-cm-report-reasons">
        <legend className="mc-grey mc-cm-small">请选择举报原因</legend>
        {REPORT_REASON_CHOICES.map(([key, label]) => (
          <label key={key} className="mc-cm-report-reason" data-checked={reason === key}>
            <input
              type="radio"
              name="report-reason"
              value={key}
              checked={reason === key}
              onChange={() => setReason(key)}
            />
            {label}
          </label>
        ))}
      </fieldset>
      <TextArea
        className="mc-cm-report-text"
        placeholder="补充说明（选填）"
        aria-label="补充说明"
        maxLength={REPORT_TEXT_MAX_LENGTH}
        rows={3}
        value={text}
        onChange={setText}
      />
      <Button block color="primary" type="submit" disabled={reason === undefined}>
        提交
      </Button>
    </form>
  )
}

/** The report sheet, then the report itself; answers what to tell the user. */
export async function reportFlow(
  svc: CommunityService,
  targetType: ReportTarget,
  targetId: string | number,
): Promise<Notice | undefined> {
  const choice = await showSafeBottomSheet<ReportChoice>((close) => <ReportSheet close={close} />, {
    label: '举报',
  })
  // A cancelled sheet sends nothing and gives the caller no notice to show.
  if (!choice) return undefined
  return sendReport(svc, targetType, targetId, choice.reason, choice.text)
}

/**
 * The 更多 menu about a user (on a profile, in a chat): 拉黑 with a confirm, or 取消拉黑, and 举报;
 * answers what to tell the user.
 */
export async function userMenu(
  svc: CommunityService,
  user: { id: string; name: string; blocked: boolean },
  toggleBlock: () => Promise<Notice | undefined>,
  isShown: () => boolean,
): Promise<Notice | undefined> {
  // Only one of 拉黑 and 取消拉黑 is offered, chosen by user.blocked as it was when the menu opened.
  const picked = await showMenu('用户操作', [
    user.blocked ? (['unblock', '取消拉黑'] as const) : (['block', '拉黑'] as const),
    ['report', '举报'] as const,
  ])
  if (!picked || !isShown()) return undefined
  if (picked === 'report') return reportFlow(svc, 'user', user.id)
  // Only blocking asks for confirmation; unblocking goes straight on to the toggle.
  if (picked === 'block' && !(await confirmBlock(user.name))) return undefined
  // Checked again because the confirmation is another wait in which the user can leave.
  // toggleBlock is not told which entry was picked, so the caller's function must work out the
  // direction from the same blocked state.
  return isShown() ? toggleBlock() : undefined
}
