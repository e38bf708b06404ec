/*
 * Renders the login screen over a LoginLogic that holds the typed fields, the captcha, the
 * countdown and the busy flag. Typing goes to the logic's setters, the new snapshot comes back
 * through useSyncExternalStore and redraws the form, and the two main buttons start the captcha,
 * SMS and login requests. After mounting, a consent dialog opens over the form unless consent is
 * already stored: agreeing stores it, declining exits the app. Unmounting disposes the logic, so
 * late answers no longer change its state.
 */
import { Button, Divider, Input } from 'antd-mobile'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { exitApp } from '../platform/exit'
import { useApp } from '../shared/app_context'
import { OPERATOR } from '../shared/build_settings'
import { consentOf } from '../shared/consent'
import { showDialog } from '../shared/dialog'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { clearToasts, toast } from '../shared/toast'
import { openAgreement } from './agreement_open'
import { LoginLogic } from './login_logic'
import './login.css'

async function _showPrivacyDialog(agreed: () => Promise<boolean>, accept: () => Promise<void>) {
  if ((await agreed()) === true) return
  // The choice is compared below with the action keys 'yes' and 'no', so keys and comparisons must
  // change together.
  const choice = await showDialog({
    title: '用户协议与隐私政策',
    dismissible: false,
    content: (
      <div className="mc-privacy-dialog">
        <p>欢迎使用茗川行市！请仔细阅读以下协议（点击可查看完整内容）：</p>
        <button type="button" className="mc-link" onClick={() => void openAgreement('user_agreement')}>
          《用户服务协议》
        </button>
        <p className="mc-grey">{'  服务说明 · 用户义务 · 知识产权 · 免责声明'}</p>
        <button type="button" className="mc-link" onClick={() => void openAgreement('privacy_policy')}>
          《隐私政策》
        </button>
        <p className="mc-grey">{'  信息收集 · 用途说明 · 存储保护 · 用户权利'}</p>
        <p className="mc-grey">点击"同意并继续"即表示您已阅读并同意以上全部协议。</p>
      </div>
    ),
    actions: [
      { key: 'no', text: '不同意' },
      { key: 'yes', text: '同意并继续', bold: true },
    ],
  })
  // Saving is awaited so that a failed write rejects this function and reaches the caller's catch.
  if (choice === 'yes') await accept()
  else if (choice === 'no') exitApp()
}

/** `back`: opened over another screen (the drawer's), which the back arrow returns to. */
export function LoginPage({ onLoggedIn, back = !onLoggedIn }: { onLoggedIn?: () => void; back?: boolean }) {
  const { api, prefs, user } = useApp()
  // The initializer runs once, so one logic serves the whole life of the screen. It keeps the
  // onLoggedIn of the first render; a callback passed later is not picked up.
  const [logic] = useState(() => new LoginLogic({ api, prefs, user, toast, clearToasts, onLoggedIn }))
  // Subscribing also keeps sendLabel and sendEnabled fresh: they are getters over the same state,
  // read again at each render.
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)

  // Nothing happens at mount; only the returned cleanup matters. Disposing is final, as the flag
  // is never reset.
  useEffect(() => () => logic.dispose(), [logic])
  useEffect(() => {
    const consent = consentOf(prefs)
    _showPrivacyDialog(
      () => consent.agreed(),
      () => consent.accept(),
    ).catch(() => {}) // an unsaved consent only means the dialog comes again
  }, [prefs])

  // One send button serves two steps. Without a captcha question a press fetches one, which brings
  // up the answer row; with a question it sends the SMS. After a sent code the label counts down
  // from 60 and the button stays disabled until 0.
  return (
    <Screen titleBar={<TitleBar title="登录/注册" left={back ? 'back' : 'none'} />}>
      <div className="mc-login">
        {/* elementtiming: the benchmark reads when the login screen is painted */}
        <h1 className="mc-login-heading" elementtiming="login">
          手机号登录
        </h1>
        <p className="mc-login-hint">首次登录自动注册</p>

        <label className="mc-field">
          <span className="mc-field-label">手机号</span>
          <Input type="tel" inputMode="tel" value={s.phone} onChange={logic.setPhone} />
        </label>

        {s.captchaQuestion !== undefined && (
          <div className="mc-captcha-row">
            <span className="mc-captcha-question">{s.captchaQuestion}</span>
            <label className="mc-captcha-answer">
              <span className="mc-visually-hidden">答案</span>
              <Input placeholder="答案" inputMode="numeric" value={s.answer} onChange={logic.setAnswer} />
            </label>
          </div>
        )}

        <div className="mc-field mc-code-row">
          <label className="mc-code-input">
            <span className="mc-field-label">验证码</span>
            <Input inputMode="numeric" value={s.code} onChange={logic.setCode} />
          </label>
          <Button
            size="small"
            fill="outline"
            color="primary"
            disabled={!logic.sendEnabled}
            onClick={() => void logic.pressSend()}
          >
            {logic.sendLabel}
          </Button>
        </div>

        <Button
          block
          color="primary"
          size="large"
          className="mc-login-button"
          loading={s.busy}
          loadingText=""
          disabled={s.busy}
          onClick={() => void logic._login()}
        >
          登录
        </Button>

        <Divider />
        <p className="mc-operator">{`${OPERATOR.siteFiling} | ${OPERATOR.policeFiling}`}</p>
        <p className="mc-operator">{OPERATOR.company}</p>
        <p className="mc-agree-line">
          登录即表示同意
          <button type="button" className="mc-link" onClick={() => void openAgreement('user_agreement')}>
            《用户服务协议》
          </button>
          和
          <button type="button" className="mc-link" onClick={() => void openAgreement('privacy_policy')}>
            《隐私政策》
          </button>
        </p>
      </div>
    </Screen>
  )
}
