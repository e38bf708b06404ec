import { Checkbox } from 'antd-mobile'
import { useState } from 'react'
import { showDialog } from './dialog'
import './following_picker.css'

/** A user the current user follows, as the picker lists them. */
export interface FollowingChoice {
  id: string
  /** "" when absent: the row then shows the id. */
  nickname: string
}

/** The check list of followed users; the checked ids in the order they were checked. */
function FollowingList({ followings, picked }: { followings: readonly FollowingChoice[]; picked: string[] }) {
  const [checked, setChecked] = useState<string[]>([])
  const toggle = (id: string, on: boolean) => {
    const next = on ? [...checked.filter((x) => x !== id), id] : checked.filter((x) => x !== id)
    picked.splice(0, picked.length, ...next)
    setChecked(next)
  }
  return (
    <div className="mc-fp-list">
      {followings.map((f) => (
        <div key={f.id} className="mc-fp-row">
          <Checkbox checked={checked.includes(f.id)} onChange={(on) => toggle(f.id, on)}>
            {f.nickname !== '' ? f.nickname : f.id}
          </Checkbox>
        </div>
      ))}
    </div>
  )
}

/**
 * Followed users to send something to: the checked ids in the order they were checked, or
 * undefined when the dialog was cancelled. Sharing a post and sending a quote both pick here.
 */
export async function pickFollowings(
  followings: readonly FollowingChoice[],
  { title, confirm }: { title: string; confirm: string },
): Promise<string[] | undefined> {
  const picked: string[] = []
  const key = await showDialog({
    title,
    content: <FollowingList followings={followings} picked={picked} />,
    actions: [
      { key: 'cancel', text: '取消' },
      { key: 'confirm', text: confirm, bold: true },
    ],
  })
  return key === 'confirm' ? picked : undefined
}
