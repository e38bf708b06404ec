/*
 * Draws the settings list and the dialogs its rows open. The session data comes from a
 * SettingsLogic created with the page, while the update mark and the home screen row follow
 * sources of their own. Dialogs resolve to the key of the pressed button, and the code after the
 * await decides what happens, so a dialog itself sends nothing. Logout and account closure run in
 * the logic, which ends the session first and then restarts the app at its start screen.
 */
import { Button, TextArea } from 'antd-mobile'
import {
  AddSquareOutline,
  ArrowDownCircleOutline,
  CloseCircleOutline,
  DeleteOutline,
  FileOutline,
  InformationCircleOutline,
  LockOutline,
  PhoneFill,
  QuestionCircleOutline,
  RightOutline,
  StopOutline,
  UserOutline,
} from 'antd-mobile-icons'
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react'
import { useApp } from '../shared/app_context'
import { OPERATOR } from '../shared/build_settings'
import { showDialog } from '../shared/dialog'
import { homeScreen } from '../shared/home_screen'
import { LoadFailed } from '../shared/load_failed'
import { useLayer } from '../shared/navigator'
import { showSafeBottomSheet } from '../shared/safe_bottom_sheet'
import { Screen } from '../shared/screen'
import { openScreen, resetToScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { useSettingsUpdate } from '../shared/version_update'
import { AccountService } from './account_service'
import { openAgreement } from './agreement_open'
import { SettingsLogic } from './settings_logic'
import './account.css'

/**
 * Holds the text while it is typed and hands it out only on submit, through onText. That callback
 * answers whether the text is acceptable, and the form closes only on true.
 */
function FeedbackForm({
  choose,
  onText,
}: {
  choose: (key: string) => void
  onText: (text: string) => boolean
}) {
  const [text, setText] = useState('')
  return (
    <div className="mc-acct-form">
      <TextArea
        rows={5}
        placeholder="请描述您的问题或建议..."
        value={text}
        onChange={setText}
        aria-label="反馈内容"
      />
      <div className="mc-acct-dialog-actions">
        <Button fill="outline" color="primary" onClick={() => choose('cancel')}>
          取消
        </Button>
        <Button
          color="primary"
          onClick={() => {
            // onText must run before choose: it stores the text outside the form, and choose
            // closes the dialog, which lets the waiting caller read that text.
            if (onText(text)) choose('submit')
          }}
        >
          提交
        </Button>
      </div>
    </div>
  )
}

async function _showFeedbackForm(logic: SettingsLogic): Promise<void> {
  // The dialog resolves to a key and not to the typed text, so the text leaves the form through
  // this variable.
  let text = ''
  const choice = await showDialog({
    title: '反馈问题',
    content: (choose) => (
      <FeedbackForm
        choose={choose}
        onText={(t) => {
          // Stored untrimmed, even when it is refused. A text of three spaces lands here but keeps
          // the form open, and the next submit overwrites it.
          text = t
          // an empty text keeps the form open
          return logic.canSubmitFeedback(t)
        }}
      />
    ),
  })
  // Any result other than submit, such as cancel, drops the text. submitFeedback trims it and
  // shows the outcome as a toast, since the form is closed by then.
  if (choice === 'submit') await logic.submitFeedback(text)
}

function _showJoinUsDialog(): Promise<unknown> {
  return showDialog({
    title: '加入我们',
    content: <p className="mc-acct-pre">{`发送邮件至：${OPERATOR.email}\n期待与您的合作！`}</p>,
    actions: [{ key: 'close', text: '关闭' }],
  })
}

/**
 * A menu that leads to a second dialog. The choice is awaited first, so the next dialog opens
 * after this one has given its result, and a result that matches neither entry ends here.
 */
async function _showFeedbackDialog(logic: SettingsLogic): Promise<void> {
  const choice = await showDialog({
    title: '用户反馈',
    content: (choose) => (
      <div className="mc-acct-menu">
        <button type="button" className="mc-acct-menu-item" onClick={() => choose('problem')}>
          反馈问题
        </button>
        <button type="button" className="mc-acct-menu-item" onClick={() => choose('join')}>
          加入我们
        </button>
      </div>
    ),
  })
  if (choice === 'problem') await _showFeedbackForm(logic)
  else if (choice === 'join') await _showJoinUsDialog()
}

function _showAboutDialog(): Promise<unknown> {
  return showDialog({
    title: '关于茗川行市',
    content: (
      <dl className="mc-acct-about">
        <dt>运营主体</dt>
        <dd>{OPERATOR.company}</dd>
        <dt>ICP备案</dt>
        <dd>
          {OPERATOR.siteFiling}
          <br />
          {OPERATOR.policeFiling}
        </dd>
        <dt>联系方式</dt>
        <dd>
          {`邮箱: ${OPERATOR.email}`}
          <br />
          <span className="mc-grey">{`地址: ${OPERATOR.address}`}</span>
        </dd>
      </dl>
    ),
    actions: [{ key: 'close', text: '关闭' }],
  })
}

/** Safari lets no page open its "添加到主屏幕": the sheet says where the user finds it. */
function _showIosHomeScreenSheet(): Promise<unknown> {
  // The sheet only informs and returns no value, so close is called without an argument. The label
  // names the sheet for assistive technology, separately from the visible heading.
  return showSafeBottomSheet<void>(
    (close) => (
      <div className="mc-acct-sheet">
        <h2 className="mc-acct-sheet-title">添加到主屏幕</h2>
        <ol className="mc-acct-steps">
          <li>
            在 Safari 中点击底部的分享按钮 <ShareMark />
          </li>
          <li>在菜单中选择“添加到主屏幕”</li>
          <li>点击右上角的“添加”，之后从主屏幕打开茗川行市</li>
        </ol>
        <Button block color="primary" onClick={() => close()}>
          知道了
        </Button>
      </div>
    ),
    { label: '添加到主屏幕' },
  )
}

/** Safari's share button: a box with an arrow out of its top. */
function ShareMark() {
  // The path has three strokes in a 24 by 24 box: the shaft from y 3 down to 15, the arrowhead
  // with its tip at 12,3, and a box from y 10 to 21 whose top edge is left open between x 7 and 17
  // for the shaft. currentColor makes it follow the colour of the sentence around it.
  return (
    <svg className="mc-acct-share-mark" viewBox="0 0 24 24" role="img" aria-label="分享按钮">
      <path
        d="M12 3v12M8 7l4-4 4 4M7 10H5v11h14V10h-2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  )
}

/**
 * Builds one row of the list as a plain function without hooks, so it can be called conditionally,
 * as the home screen row does. The presence of onTap decides between a button and a plain box.
 */
function buildRow(opts: {
  icon: ReactNode
  title: string
  subtitle?: string
  onTap?: () => void
  danger?: boolean
  right?: ReactNode
}) {
  const body = (
    <>
      <span className="mc-acct-row-icon">{opts.icon}</span>
      <span className="mc-acct-row-text">
        <span className="mc-acct-row-title">{opts.title}</span>
        {opts.subtitle !== undefined && <span className="mc-acct-row-subtitle">{opts.subtitle}</span>}
      </span>
      {opts.right}
    </>
  )
  const cls = opts.danger ? 'mc-acct-row mc-acct-danger' : 'mc-acct-row'
  // A row without an action, such as the phone number, must not be a button, or it would take
  // keyboard focus and be announced as something to press.
  if (!opts.onTap) return <div className={cls}>{body}</div>
  return (
    <button type="button" className={cls} onClick={opts.onTap}>
      {body}
    </button>
  )
}

const chevron = <RightOutline className="mc-acct-chevron" />

export function SettingsPage() {
  const { api, user } = useApp()
  const layer = useLayer()
  // Created once per mount, so the loaded names survive redraws. The logic gets isShown from this
  // layer and uses it to hold back toasts and loaded values once the page is no longer shown.
  const [logic] = useState(
    () =>
      new SettingsLogic({
        user,
        service: new AccountService(api),
        toast,
        // Logout and account closure both call this after signOut. Going there earlier would open
        // the start screen while the old session was still stored.
        restart: () => resetToScreen('auth_gate', {}),
        isShown: layer.isShown,
      }),
  )
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  const { hasUpdate, checkForUpdate } = useSettingsUpdate()
  // homeScreen is a shared object outside this page, so it is subscribed to separately; a change
  // of its way adds or removes the row while the page is open.
  const { way: homeScreenWay } = useSyncExternalStore(homeScreen.subscribe, homeScreen.getSnapshot)
  // The arrow returns the result of watch() to React, which runs it as the cleanup on unmount.
  // Adding braces without a return would lose that cleanup.
  useEffect(() => homeScreen.watch(), [])

  useEffect(() => {
    void logic._loadUser()
  }, [logic])

  // Waits until the profile screen gives its result and reads the account again only if that is
  // exactly true. _loadUser does not go back to the loading phase, so the old nickname stays in
  // the row until the new one arrives.
  const editProfile = async () => {
    if ((await openScreen('edit_profile', {})) === true) await logic._loadUser()
  }

  const deactivate = async () => {
    const choice = await showDialog({
      title: '确认注销账号',
      content: '注销后将无法登录，但您的数据将被保留。确定要注销吗？',
      actions: [
        { key: 'no', text: '取消' },
        { key: 'yes', text: '确定注销', danger: true, bold: true },
      ],
    })
    // Only the explicit confirmation goes on; 取消 or any other result leaves the account alone. If
    // the service then refuses, the logic shows a toast and keeps the session.
    if (choice === 'yes') await logic.deactivate()
  }

  // Replaces the whole list, the logout row included, until a retry succeeds. Retrying does not
  // set the loading phase, so this view stays until the new read has finished. The loading phase
  // itself is not caught here and falls through to the rows.
  if (s.load.phase === 'failed') {
    return (
      <Screen titleBar={<TitleBar title="设置" />}>
        <LoadFailed text={s.load.reason} onRetry={() => void logic._loadUser()} />
      </Screen>
    )
  }

  // The nickname and phone rows use || and not ??, because the state starts with empty strings and
  // an empty value has to give the fallback text as well.
  return (
    <Screen titleBar={<TitleBar title="设置" />}>
      <div className="mc-acct-list">
        {buildRow({
          icon: <UserOutline />,
          title: '个人资料',
          subtitle: s.nickname || '未设置',
          onTap: () => void editProfile(),
          right: chevron,
        })}
        <div className="mc-acct-divider" />
        {buildRow({ icon: <PhoneFill />, title: '手机号', subtitle: s.phone || '未绑定' })}
        <div className="mc-acct-divider" />
        {buildRow({
          icon: <ArrowDownCircleOutline />,
          title: '检测版本升级',
          onTap: () => void checkForUpdate(),
          right: (
            <>
              {hasUpdate && <span className="mc-acct-dot" role="img" aria-label="有新版本" />}
              {chevron}
            </>
          ),
        })}
        {homeScreenWay !== 'none' &&
          buildRow({
            icon: <AddSquareOutline />,
            title: '添加到主屏幕',
            subtitle: '从桌面打开，没有网络也能用计算器',
            // With the way at ios the tap opens the written steps; with any other way that gets
            // here it calls install(). The value none never arrives, since the row is then not
            // drawn.
            onTap: () => void (homeScreenWay === 'ios' ? _showIosHomeScreenSheet() : homeScreen.install()),
            right: chevron,
          })}
        {buildRow({
          icon: <StopOutline />,
          title: '黑名单',
          onTap: () => void openScreen('blocked_users', {}),
          right: chevron,
        })}
        {buildRow({
          icon: <QuestionCircleOutline />,
          title: '帮助与反馈',
          onTap: () => void _showFeedbackDialog(logic),
          right: chevron,
        })}
        {buildRow({
          icon: <InformationCircleOutline />,
          title: '关于我们',
          onTap: () => void _showAboutDialog(),
          right: chevron,
        })}
        {buildRow({
          icon: <FileOutline />,
          title: '用户协议',
          onTap: () => void openAgreement('user_agreement'),
          right: chevron,
        })}
        {buildRow({
          icon: <LockOutline />,
          title: '隐私政策',
          onTap: () => void openAgreement('privacy_policy'),
          right: chevron,
        })}
        <div className="mc-acct-divider" />
        {buildRow({
          icon: <DeleteOutline />,
          title: '注销账号',
          danger: true,
          // Goes through the local function, which asks for confirmation, and not straight to
          // logic.deactivate, which would act at once.
          onTap: () => void deactivate(),
        })}
        <div className="mc-acct-divider" />
        {buildRow({
          icon: <CloseCircleOutline />,
          title: '退出登录',
          danger: true,
          // Runs without a question, unlike the row above. The service gets at most 5 seconds to
          // answer before the session on the phone is ended.
          onTap: () => void logic.logout(),
        })}
      </div>
    </Screen>
  )
}

export const settingsScreen = () => <SettingsPage />
