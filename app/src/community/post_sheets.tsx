// The post screen's share and cover sheets.
import { Button, Checkbox } from 'antd-mobile'
import { useState } from 'react'
import { showDialog } from '../shared/dialog'
import type { FollowingEntry } from './community_service'
import { RemoteImage } from './community_widgets'

/** The check list of followed users; the checked ids in the order they were checked. */
function ShareList({ followings, picked }: { followings: FollowingEntry[]; picked: string[] }) {
  const [checked, setChecked] = useState<string[]>([])
  const toggle = (id: string, on: boolean) => {
    const next = on ? [...checked.filter((x) => x !== id), id] : checked.filter((x) => x !== id)
    picked.splice(0, picked.length, ...next)
    setChecked(next)
  }
  return (
    <div className="mc-cm-share-list">
      {followings.map((f) => (
        <div key={f.id} className="mc-cm-share-row">
          <Checkbox checked={checked.includes(f.id)} onChange={(on) => toggle(f.id, on)}>
            {f.nickname !== '' ? f.nickname : f.id}
          </Checkbox>
        </div>
      ))}
    </div>
  )
}

export async function _ShareToFollowingDialog(followings: FollowingEntry[]): Promise<string[] | undefined> {
  const picked: string[] = []
  const key = await showDialog({
    title: '选择好友分享帖子',
    content: <ShareList followings={followings} picked={picked} />,
    actions: [
      { key: 'cancel', text: '取消' },
      { key: 'share', text: '分享', bold: true },
    ],
  })
  return key === 'share' ? picked : undefined
}

export function CoverSheet({
  images,
  start,
  close,
}: {
  images: string[]
  start: number
  close: (v?: number) => void
}) {
  const [selected, setSelected] = useState(start)
  return (
    <div className="mc-cm-cover-sheet">
      <div className="mc-cm-sheet-head">
        <strong>更换封面</strong>
        <Button fill="outline" color="primary" size="small" onClick={() => close()}>
          取消
        </Button>
      </div>
      <div className="mc-grey mc-cm-small">点选一张图作为封面，社区信息流将同步更新</div>
      <div className="mc-cm-thumbs">
        {images.map((src, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a picture may appear twice; its place is its identity
            key={i}
            type="button"
            className="mc-cm-thumb"
            data-selected={i === selected}
            aria-pressed={i === selected}
            aria-label={`第 ${i + 1} 张`}
            onClick={() => setSelected(i)}
          >
            <RemoteImage src={src} className="mc-cm-thumb-img" />
            <span className="mc-cm-thumb-label">{i === selected ? '✓ 封面' : '设封面'}</span>
          </button>
        ))}
      </div>
      <Button block className="mc-cm-orange" onClick={() => close(selected)}>
        保存
      </Button>
    </div>
  )
}
