/*
 * Draws the list of expert work orders, and for a tapped card a bottom sheet with that order's
 * photos and its conclusion, refund or waiting text. The page component owns one logic object,
 * redraws from its snapshots and starts its loads: on mount, on retry, on a pull and after the
 * request screen. Orders go down as props, and titles, colours and rows come from the helpers of
 * the logic module. An open sheet holds the order it was opened with, so a reload behind it does
 * not change what it shows.
 */
import { PullToRefresh, SpinLoading } from 'antd-mobile'
import {
  AddOutline,
  CheckCircleOutline,
  FileOutline,
  PictureWrongOutline,
  SearchOutline,
} from 'antd-mobile-icons'
import { type PointerEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { appFiles } from '../platform/files'
import { useApp } from '../shared/app_context'
import { LoadView } from '../shared/load_view'
import { useLayer } from '../shared/navigator'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { _showImageViewer } from './expert_image_viewer'
import {
  _statusColor,
  _statusText,
  cardSubtitle,
  cardTitle,
  conclusionRows,
  detailSubtitle,
  ExpertOrdersLogic,
  noConclusionText,
} from './expert_orders_logic'
import { type ExpertOrder, ExpertService } from './expert_service'
import './expert.css'
import { IconButton } from '../shared/icon_button'
import { RoundIcon } from '../shared/round_icon'

/** A photo of the service as a square; a grey square with a broken-picture icon when it fails. */
function RemoteThumb({
  url,
  size,
  label,
  onOpen,
}: {
  url: string
  size: number
  label: string
  onOpen: () => void
}) {
  // Set by the image's error event and never reset, so a failed photo is tried again only when the
  // thumb is mounted anew.
  const [broken, setBroken] = useState(false)
  return (
    <button
      type="button"
      className="mc-ex-thumb"
      style={{ width: size, height: size }}
      aria-label={label}
      onClick={(e) => {
        // In a card the thumb lies inside the button that opens the detail; without this a tap on
        // the photo would open the sheet as well as the viewer.
        e.stopPropagation()
        onOpen()
      }}
    >
      {broken ? (
        <PictureWrongOutline aria-label="图片无法显示" />
      ) : (
        <img src={url} alt="" loading="lazy" onError={() => setBroken(true)} />
      )}
    </button>
  )
}

/**
 * Heights in percent of the window: where the sheet opens, how far it can be pulled up, and below
 * which a release closes it.
 */
const SHEET_VH = 75
const SHEET_MAX_VH = 92
const SHEET_CLOSE_VH = 40

/** The detail sheet's frame: opens at 75 % of the screen, dragged by its handle up or down (to close). */
function DraggableSheet({ close, children }: { close: () => void; children: React.ReactNode }) {
  const [vh, setVh] = useState(SHEET_VH)
  // Where the press began and how high the sheet was then; undefined between drags. A ref suffices
  // because nothing drawn depends on it.
  const drag = useRef<{ y: number; vh: number } | undefined>(undefined)
  const onDown = (e: PointerEvent) => {
    // Captured, the pointer keeps sending its moves and its release to the handle even when the
    // finger leaves that narrow strip.
    e.currentTarget.setPointerCapture(e.pointerId)
    drag.current = { y: e.clientY, vh }
  }
  const onMove = (e: PointerEvent) => {
    const d = drag.current
    // A mouse moving over the handle without a press also fires moves; they must not resize the
    // sheet.
    if (!d) return
    // Measured from the press, not from the last move, so rounding does not add up. In a window
    // 800 px high, 200 px down from 75 gives 75 - 25 = 50; an upward drag makes the difference
    // negative and the sheet taller.
    const next = d.vh - ((e.clientY - d.y) / window.innerHeight) * 100
    setVh(Math.min(SHEET_MAX_VH, Math.max(10, next)))
  }
  // Serves a cancelled pointer too. The sheet stays at the height where it was let go, 40
  // included; only below that does it close, as after 320 of 800 px down from 75, which leaves 35.
  const onUp = () => {
    drag.current = undefined
    if (vh < SHEET_CLOSE_VH) close()
  }
  return (
    <div className="mc-ex-sheet" style={{ height: `${vh}vh` }}>
      <div
        className="mc-ex-sheet-handle"
        role="presentation"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <span />
      </div>
      <div className="mc-ex-sheet-body">{children}</div>
    </div>
  )
}

function OrderDetail({ order }: { order: ExpertOrder }) {
  const rows = conclusionRows(order)
  // Worked out for any order but drawn only while results is null: the presence of results, not
  // the status, decides which half of the detail appears.
  const none = noConclusionText(order)
  return (
    <div className="mc-ex-detail">
      <div className="mc-ex-detail-title">{`工单 #${order.id}`}</div>
      <div className="mc-ex-detail-sub">{detailSubtitle(order)}</div>
      {order.images.length > 0 && (
        <div className="mc-ex-strip">
          {order.images.map((url, i) => (
            <RemoteThumb
              // the same photo never appears twice in one order
              key={url}
              url={url}
              size={72}
              label={`查看第 ${i + 1} 张`}
              onOpen={() => _showImageViewer(order.images, i)}
            />
          ))}
        </div>
      )}
      {order.results === null ? (
        none.refund ? (
          <div className="mc-ex-refund">{none.text}</div>
        ) : (
          <div className="mc-ex-waiting">{none.text}</div>
        )
      ) : (
        <>
          <div className="mc-ex-conclusion">
            <div className="mc-ex-conclusion-head">
              <CheckCircleOutline /> 专家鉴别结论
            </div>
            {rows.map((r) => (
              <div key={r.shown} className="mc-ex-row">
                <span className="mc-ex-row-dim">{r.shown}</span>
                <span className="mc-ex-row-label">{r.label}</span>
                <span className="mc-ex-chip">{r.chip}</span>
              </div>
            ))}
            <div className="mc-ex-note">
              百分比＝专家对该项判断的置信度（越高越确定），不是价格或准确率统计。
            </div>
          </div>
          {order.comment !== '' && (
            <div className="mc-ex-comment">
              <div className="mc-ex-comment-head">专家简评</div>
              <div>{order.comment}</div>
            </div>
          )}
          <div className="mc-ex-disclaimer">本结论由行业专家人工给出，仅供参考，请仔细甄别</div>
        </>
      )}
    </div>
  )
}

/**
 * The frame gets the sheet's own close, so letting go of the handle low enough ends it. Nothing
 * waits for the sheet's result.
 */
function _showDetail(order: ExpertOrder): void {
  void showSafeBottomSheet<void>(
    (close) => (
      <DraggableSheet close={() => close()}>
        <OrderDetail order={order} />
      </DraggableSheet>
    ),
    { label: `工单 #${order.id}`, isScrollControlled: true },
  )
}

function OrderCard({ order }: { order: ExpertOrder }) {
  // Undefined for an order without photos; the card then shows a search icon in place of the
  // thumb.
  const first = order.images[0]
  return (
    <button
      type="button"
      className="mc-ex-card"
      onClick={() => _showDetail(order)}
      aria-label={cardTitle(order)}
    >
      {first !== undefined ? (
        <RemoteThumb
          url={first}
          size={52}
          label="查看图片"
          onOpen={() => _showImageViewer(order.images, 0)}
        />
      ) : (
        <RoundIcon size={52} className="mc-ex-avatar">
          <SearchOutline />
        </RoundIcon>
      )}
      <span className="mc-ex-card-main">
        <span className="mc-ex-card-title">{cardTitle(order)}</span>
        <span className="mc-ex-card-sub">{cardSubtitle(order)}</span>
      </span>
      <span className="mc-ex-card-status" data-color={_statusColor(order.status)}>
        {_statusText(order.status)}
      </span>
    </button>
  )
}

export function ExpertOrdersPage() {
  const { api, expertUnread } = useApp()
  const layer = useLayer()
  // Kept across renders, since a new logic object would start again with an empty list in the
  // loading phase.
  const logic = useMemo(
    () =>
      new ExpertOrdersLogic({
        service: new ExpertService({ api, files: appFiles() }),
        isShown: layer.isShown,
      }),
    [api, layer],
  )
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)

  // Neither call waits for the other: the unread mark is dealt with even when the list cannot be
  // read.
  useEffect(() => {
    void logic._load()
    void expertUnread.markSeen()
  }, [logic, expertUnread])

  // Awaited by the pull, whose indicator stays until the reading ends. A failed reading leaves a
  // loaded list as it was, so the toast is what tells the user.
  const refresh = async () => {
    const ok = await logic._load()
    if (!ok && layer.isShown()) toast('网络错误，刷新失败', 2)
  }

  const openRequest = async () => {
    await openScreen('expert_request', {})
    // Reads again so that an order just submitted appears, unless this page has itself gone in the
    // meantime.
    if (layer.isShown()) void logic._load()
  }

  // Placed bare while loading and inside the pull area otherwise, so no pull can start during the
  // first reading. A reload of a loaded list keeps its phase, and the list stays on screen
  // meanwhile.
  const body = (
    <LoadView
      load={s.load}
      onRetry={() => void logic._load()}
      box="mc-ex-center"
      boxFailed
      spinner={<SpinLoading aria-label="加载中" />}
      isEmpty={s.orders.length === 0}
      empty={
        <div className="mc-ex-center">
          <FileOutline className="mc-ex-empty-icon" />
          <span className="mc-grey">还没有专家鉴别工单</span>
        </div>
      }
    >
      <div className="mc-ex-list">
        {s.orders.map((o) => (
          <OrderCard key={o.id} order={o} />
        ))}
      </div>
    </LoadView>
  )

  return (
    <Screen
      titleBar={
        <TitleBar
          title="我的专家工单"
          right={
            <IconButton label="发起鉴别" title="发起鉴别" onClick={() => void openRequest()}>
              <AddOutline />
            </IconButton>
          }
        />
      }
    >
      {s.load.phase === 'loading' ? body : <PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>}
    </Screen>
  )
}

export const expertOrdersScreen = () => <ExpertOrdersPage />
