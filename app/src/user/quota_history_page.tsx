/*
 * Shows the credit history as a header of three counts and a list that grows page by page.
 * Mounting asks the logic for the first page; a row at the end of the list asks for the next one
 * when it scrolls into view, for as long as the state says there is more. The logic drops state
 * changes while this layer is not shown, so a late reply does not alter a closed page.
 */
import { SpinLoading } from 'antd-mobile'
import {
  ChatCheckOutline,
  ClockCircleOutline,
  GiftOutline,
  PictureOutline,
  PicturesOutline,
  ScanningOutline,
  ShopbagOutline,
  UndoOutline,
  UserContactOutline,
  UserSetOutline,
} from 'antd-mobile-icons'
import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { useApp } from '../shared/app_context'
import { LoadView } from '../shared/load_view'
import { useLayer } from '../shared/navigator'
import { RoundIcon } from '../shared/round_icon'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { _formatTime, _formatType, _typeIcon, amountText, isGain, type RecordIcon } from './account_format'
import { AccountService, type UsageRecord } from './account_service'
import { QuotaHistoryLogic } from './quota_history_logic'
import './account.css'

/**
 * The Record type demands an entry for every RecordIcon, so a new icon name without a picture here
 * fails the type check.
 */
const ICONS: Record<RecordIcon, ReactElement> = {
  photo: <PictureOutline />,
  view3d: <ScanningOutline />,
  stack: <PicturesOutline />,
  bag: <ShopbagOutline />,
  expert: <UserContactOutline />,
  answer: <ChatCheckOutline />,
  refund: <UndoOutline />,
  grant: <UserSetOutline />,
  gift: <GiftOutline />,
}

/** The row at the end of the list; being shown is what asks for the next page. */
function ProgressRow({ onShown }: { onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null)
  // A new observer soon reports whether its node is in view, so a row that is visible from the
  // start asks without a scroll. The effect runs again whenever onShown changes, so the caller
  // must pass a stable function, or each redraw would start a new observer and ask again. Repeated
  // calls while a page is loading are ignored by _loadMore.
  useEffect(() => {
    const node = ref.current
    if (!node) return
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onShown()
    })
    io.observe(node)
    return () => io.disconnect()
  }, [onShown])
  return (
    <div ref={ref} className="mc-hist-more">
      <SpinLoading color="primary" style={{ '--size': '24px' }} />
    </div>
  )
}

/**
 * Given straight to map, which supplies the record and its index. The index can serve as the key
 * because later pages are appended: with 20 records loaded, the next one gets key 20 and the
 * earlier rows keep theirs.
 */
function _buildRecord(r: UsageRecord, i: number) {
  const gain = isGain(r)
  return (
    <li key={i} className="mc-hist-card">
      <RoundIcon size={40} className={gain ? 'mc-hist-icon mc-hist-green' : 'mc-hist-icon'}>
        {ICONS[_typeIcon(r.type)]}
      </RoundIcon>
      <span className="mc-hist-text">
        <span className="mc-hist-title">{_formatType(r.type)}</span>
        <span className="mc-hist-time">{_formatTime(r.createdAt)}</span>
      </span>
      <span className={gain ? 'mc-hist-chip mc-hist-green' : 'mc-hist-chip'}>{amountText(r)}</span>
    </li>
  )
}

export function QuotaHistoryPage() {
  const { api, user } = useApp()
  const layer = useLayer()
  const [logic] = useState(
    () => new QuotaHistoryLogic({ user, service: new AccountService(api), isShown: layer.isShown }),
  )
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  // Kept in state so that its identity never changes; ProgressRow depends on that to keep its
  // observer across redraws.
  const [loadMore] = useState(() => () => void logic._loadMore())

  useEffect(() => {
    void logic._loadRecords()
  }, [logic])

  // The three numbers need not add up. If the service counts 45 identifications and the loaded
  // records hold 12 single and 5 multi-angle or batch ones, the header shows 45, 12 and 5, and the
  // last two can grow with each further page.
  const c = logic.counts
  return (
    <Screen titleBar={<TitleBar title="积分使用记录" />}>
      <LoadView
        load={s.load}
        onRetry={() => void logic.retry()}
        spinner={<SpinLoading color="primary" />}
        isEmpty={s.records.length === 0}
        empty={
          <div className="mc-hist-empty">
            <ClockCircleOutline className="mc-hist-empty-icon" />
            <p>暂无使用记录</p>
            <p className="mc-grey">购买套餐或开始AI识别后，记录将显示在此处</p>
          </div>
        }
      >
        <div className="mc-hist-header">
          {[
            [c.total, '总识别记录'],
            [c.single, '单张识别'],
            [c.multi, '多角度/批量'],
          ].map(([n, label]) => (
            <div key={label} className="mc-hist-stat">
              <span className="mc-hist-stat-value">{n}</span>
              <span className="mc-hist-stat-label">{label}</span>
            </div>
          ))}
        </div>
        <ul className="mc-hist-list" aria-label="使用记录">
          {s.records.map(_buildRecord)}
        </ul>
        {s.hasMore && <ProgressRow onShown={loadMore} />}
      </LoadView>
    </Screen>
  )
}

export const quotaHistoryScreen = () => <QuotaHistoryPage />
