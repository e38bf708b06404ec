/*
 * Draws the invitation screen from the state of one InviteLogic and passes taps and typing back to
 * it. The first render builds the logic, an effect then starts its load, and each later state
 * change arrives through the subscription and redraws the page. Until the load state is ready, a
 * spinner or a retry view takes the place of the content. The component itself keeps only the
 * reference to the QR box, which the logic cannot reach and gets as a capture function.
 */
import { Button, Input, SpinLoading } from 'antd-mobile'
import {
  DownlandOutline,
  ExclamationTriangleOutline,
  GiftOutline,
  InformationCircleOutline,
  LinkOutline,
  StarOutline,
  UserOutline,
} from 'antd-mobile-icons'
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { copyText } from '../platform/clipboard'
import { appFiles } from '../platform/files'
import { gallerySaver } from '../platform/gallery_saver'
import { captureElementPng } from '../platform/screen_capture'
import { useApp } from '../shared/app_context'
import { CopyIcon } from '../shared/copy_icon'
import { LoadView } from '../shared/load_view'
import { useLayer } from '../shared/navigator'
import { RoundIcon } from '../shared/round_icon'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { entryDate, entryTitle } from './account_format'
import { AccountService, type InviteEntry } from './account_service'
import { InviteLogic } from './invite_logic'
import { InviteQr } from './invite_qr'
import { CREDIT_VALIDITY } from './quota_rules'
import './account.css'

/**
 * The "\n" marks separate the phone makers. HTML folds them into spaces unless the style of the
 * paragraph that shows this text keeps white space.
 */
const INSTALL_HELP =
  '好友下载安装茗川行市时，若手机提示“应用未备案”或“禁止安装”，是系统开启了“纯净模式”，按以下方法操作后重新安装即可：\n华为：设置 → 系统和更新 → 纯净模式 → 关闭\n小米：设置 → 隐私保护 → 特殊权限/纯净模式（关闭）；或安装弹窗里直接选“仍要安装”\nOPPO/vivo：安装弹窗里点“继续安装”'

/**
 * The texts also serve as React keys in _ruleItem, so no two may be equal. The 6 points are plain
 * text here, in the lead line below and in the toast of InviteLogic._claimRef; a new amount has to
 * be changed in each place.
 */
const RULES = [
  '分享邀请链接或二维码给好友',
  '对方下载注册后，你获得 6 分积分奖励',
  '好友注册后可填写你的邀请码绑定关系',
  '每日免费赠送 3 分识别积分',
  CREDIT_VALIDITY,
]

/**
 * Called as a plain function, not as a component, so it must not use hooks. The value comes with
 * its unit, as in "3 人".
 */
const _sc = (icon: ReactNode, value: string, label: string) => (
  <div className="mc-inv-stat">
    <span className="mc-inv-stat-icon">{icon}</span>
    <span className="mc-inv-stat-value">{value}</span>
    <span className="mc-grey">{label}</span>
  </div>
)

const _ruleItem = (text: string) => (
  <li key={text} className="mc-inv-rule">
    {text}
  </li>
)

/**
 * The position is the key, which is enough because an entry holds no state of its own and a reload
 * replaces the whole list. A reward of 6 shows as "+6分".
 */
const _buildEntry = (e: InviteEntry, i: number) => (
  <li key={i} className="mc-inv-entry">
    <RoundIcon size={34} className="mc-inv-entry-icon">
      <UserOutline />
    </RoundIcon>
    <span className="mc-inv-entry-text">
      <span className="mc-inv-entry-title">{entryTitle(e)}</span>
      <span className="mc-grey">{entryDate(e)}</span>
    </span>
    <span className="mc-inv-chip">{`+${e.reward}分`}</span>
  </li>
)

export function InvitePage() {
  const { api, user } = useApp()
  const layer = useLayer()
  // The initializer form builds the logic once per mount; building it in the render body would
  // lose the typed code and the loaded figures at each redraw. It keeps the api and user of the
  // first render.
  const [logic] = useState(
    () =>
      new InviteLogic({
        user,
        service: new AccountService(api),
        files: appFiles(),
        gallery: gallerySaver(),
        copy: copyText,
        toast,
        isShown: layer.isShown,
      }),
  )
  // Both functions are passed detached, so they have to work without a receiver. getSnapshot must
  // return the same object until the state changes, or React would render again and again.
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  const qrBox = useRef<HTMLDivElement>(null)

  useEffect(() => {
    void logic._ld()
  }, [logic])

  // The node is looked up at the tap, not at render. Without one the capture yields undefined, and
  // _saveQr ends with no file and no toast.
  const saveQr = () =>
    logic._saveQr(async () => {
      const node = qrBox.current
      return node ? captureElementPng(node, 3) : undefined
    })

  // This return has to stay below the hooks, since React needs the same hooks in each render. Only
  // a first load can fail into this view: after one success InviteLogic stays ready, so the reload
  // that follows a binding leaves the page standing.
  if (s.load.phase !== 'ready') {
    return (
      <Screen titleBar={<TitleBar title="邀请好友" />}>
        <LoadView
          load={s.load}
          onRetry={() => void logic.retry()}
          spinner={<SpinLoading color="primary" />}
        />
      </Screen>
    )
  }

  // With no stored user id the load also ends as ready, so this part must cope with empty strings
  // and zeros: an empty link hides the QR box together with its save button, and an empty history
  // hides its section. Of a longer history, say 14 entries, the first ten are shown in the order
  // the service sent them.
  return (
    <Screen titleBar={<TitleBar title="邀请好友" />}>
      <div className="mc-inv">
        <section className="mc-inv-card">
          <p className="mc-inv-lead">邀请好友注册，你可得 6 分积分奖励</p>
          {s.link !== '' && (
            <>
              <InviteQr ref={qrBox} link={s.link} />
              <Button fill="outline" className="mc-inv-save" onClick={() => void saveQr()}>
                <DownlandOutline /> 保存二维码到相册
              </Button>
            </>
          )}
          {s.inviteCode !== '' && (
            <button type="button" className="mc-inv-box" onClick={() => void logic._copy(s.inviteCode)}>
              <GiftOutline className="mc-inv-box-icon" />
              <span className="mc-inv-box-text">
                <span className="mc-grey">我的邀请码</span>
                <span className="mc-inv-code">{s.inviteCode}</span>
              </span>
              <CopyIcon size={18} />
            </button>
          )}
          <button
            type="button"
            className="mc-inv-box"
            aria-label="复制邀请链接"
            onClick={() => void logic._copy(s.link)}
          >
            <LinkOutline className="mc-inv-box-icon" />
            <span className="mc-inv-link">{s.link}</span>
            <CopyIcon size={18} />
          </button>
        </section>

        <div className="mc-inv-stats">
          {_sc(<UserOutline />, `${s.invitedCount} 人`, '已邀请好友')}
          {_sc(<StarOutline />, `${s.rewardQuota} 分`, '获得积分')}
        </div>

        <section className="mc-inv-panel">
          <h2>填写邀请码</h2>
          <p className="mc-grey">收到好友的邀请码？填写后绑定邀请关系</p>
          <div className="mc-inv-claim">
            <Input
              placeholder="输入6位邀请码"
              value={s.code}
              onChange={logic.setCode}
              autoCapitalize="characters"
              aria-label="邀请码"
            />
            <Button color="primary" disabled={s.claiming} onClick={() => void logic._claimRef()}>
              绑定
            </Button>
          </div>
        </section>

        <section className="mc-inv-rules">
          <h2>
            <InformationCircleOutline /> 邀请规则
          </h2>
          <ul>{RULES.map(_ruleItem)}</ul>
        </section>

        {s.history.length > 0 && (
          <section className="mc-inv-panel">
            <h2>邀请记录</h2>
            <ul className="mc-inv-history">{s.history.slice(0, 10).map(_buildEntry)}</ul>
          </section>
        )}

        <section className="mc-inv-help">
          <h2>
            <ExclamationTriangleOutline /> 安装遇到问题？
          </h2>
          <p className="mc-acct-pre">{INSTALL_HELP}</p>
        </section>
      </div>
    </Screen>
  )
}

export const inviteScreen = () => <InvitePage />
