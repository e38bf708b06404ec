/*
 * Shows the plans on sale and passes each press to a PricingLogic that lives as long as the page.
 * Mounting starts the load of the plans; selecting a card, changing the quantity and buying all
 * change the logic's state, and its new snapshot redraws the page. The page keeps no purchase
 * state of its own, so the cards and the buy button are drawn from the same source.
 */
import { PER_CREDIT_PLAN } from '@mc/protocol/payment'
import { Button, SpinLoading } from 'antd-mobile'
import { AddOutline, MinusOutline, QuestionCircleOutline, ReceiptOutline } from 'antd-mobile-icons'
import { type CSSProperties, type KeyboardEvent, useEffect, useState, useSyncExternalStore } from 'react'
import { platformPayment } from '../platform/payment'
import { Toast } from '../shared/antd_toast'
import { useApp } from '../shared/app_context'
import { LoadFailed } from '../shared/load_failed'
import { useLayer } from '../shared/navigator'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import type { Plan } from './payment_service'
import { PaymentService } from './payment_service'
import { accentOf, countText, PricingLogic, type PricingToast } from './pricing_logic'
import './payment.css'
import { IconButton } from '../shared/icon_button'

/** Every toast of a purchase stays 4 s; the confirmed payment's is green. */
const pricingToast: PricingToast = (text, tone) => {
  Toast.show({
    content: text,
    position: 'bottom',
    duration: 4000,
    maskClassName: tone === 'success' ? 'mc-toast-success' : undefined,
  })
}

/**
 * Called as a plain function, not used as a component: it must call no hooks, and the key on its
 * outer box is what React uses in the list of PricingPage. The quantity buttons receive
 * logic.decrement and logic.increment detached from their object, so both must stay bound to it.
 */
export function buildPlanCard({
  plan,
  selected,
  buyCount,
  logic,
}: {
  plan: Plan
  selected: boolean
  buyCount: number
  logic: PricingLogic
}) {
  const accent = accentOf(plan.id)
  // The cast is needed because CSSProperties has no key for a custom property; React writes names
  // that begin with -- to the element as they are.
  const style = { '--mc-accent': accent } as CSSProperties
  // A div with the radio role gets no key handling from the browser, so Enter and Space select
  // here as a click does. Without preventDefault, Space would also scroll the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      logic.select(plan.id)
    }
  }
  // the card is a box; the radio covers it, and the quantity row sits above the radio, so no control
  // holds another
  return (
    <div key={plan.id} className="mc-plan-card" data-selected={selected} style={style}>
      {/* biome-ignore lint/a11y/useSemanticElements: it covers the whole card, which a native input cannot */}
      <div
        role="radio"
        aria-checked={selected}
        aria-label={`${plan.name} ${plan.desc} ¥${plan.price}`}
        tabIndex={0}
        className="mc-plan-tap"
        style={style}
        onClick={() => logic.select(plan.id)}
        onKeyDown={onKey}
      />
      <div className="mc-plan-main">
        <div className="mc-plan-name">{plan.name}</div>
        <div className="mc-plan-desc">{plan.desc}</div>
        {plan.id === PER_CREDIT_PLAN && (
          <div className="mc-plan-stepper">
            <IconButton label="减少" onClick={logic.decrement}>
              <MinusOutline />
            </IconButton>
            <span className="mc-plan-count">{countText(buyCount)}</span>
            <IconButton label="增加" onClick={logic.increment}>
              <AddOutline />
            </IconButton>
          </div>
        )}
      </div>
      <div className="mc-plan-price">¥{plan.price}</div>
    </div>
  )
}

/** The plans on sale, one purchase at a time through Alipay. */
export function PricingPage() {
  const { api, user } = useApp()
  const layer = useLayer()
  // The initializer runs when the page mounts, not on each redraw. Building the logic in the body
  // instead would lose the selection and the quantity at every state change.
  const [logic] = useState(
    () =>
      new PricingLogic({
        service: new PaymentService(api),
        user,
        payment: platformPayment(api.origin),
        toast: pricingToast,
        isShown: layer.isShown,
      }),
  )
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  // The logic stays the same object for the life of the page, so a redraw does not load the plans
  // again; after a failure that is left to logic.retry.
  useEffect(() => {
    void logic._loadPlans()
  }, [logic])

  // Only the loading phase replaces the whole page. A failed load goes on to the full layout,
  // where the error takes the place of the plan list alone.
  if (s.load.phase === 'loading') {
    return (
      <Screen titleBar={<TitleBar title="升级套餐" />}>
        <div className="mc-center-fill">
          <SpinLoading color="primary" />
        </div>
      </Screen>
    )
  }
  // Read from the logic, not from the snapshot, so it is fresh only because each state change
  // redraws the page. When it is null or undefined the button shows a spinner, and the spoken name
  // falls back to 正在购买 so that the button is not left nameless.
  const label = logic.buyLabel
  return (
    <Screen titleBar={<TitleBar title="升级套餐" />} bodyClassName="mc-pricing">
      <h1 className="mc-pricing-heading">解锁更多识别积分</h1>
      <p className="mc-pricing-sub">选择适合你的套餐方案</p>
      {s.load.phase === 'failed' ? (
        // the links below stay: the rules, invitations and orders need no plan list
        <div className="mc-plan-list">
          <LoadFailed text={s.load.reason} onRetry={() => void logic.retry()} />
        </div>
      ) : (
        <div className="mc-plan-list" role="radiogroup" aria-label="套餐">
          {s.plans.map((plan) =>
            buildPlanCard({ plan, selected: plan.id === s.selectedPlanId, buyCount: s.buyCount, logic }),
          )}
        </div>
      )}
      <div className="mc-pricing-actions">
        <Button
          block
          color="primary"
          size="large"
          disabled={!logic.buyEnabled}
          onClick={() => void logic.pressBuy()}
          aria-label={label ?? '正在购买'}
        >
          {label ?? <SpinLoading color="white" style={{ '--size': '20px' }} />}
        </Button>
        <Button block color="primary" fill="outline" onClick={() => void openScreen('invite', {})}>
          邀请好友获取积分
        </Button>
        <Button block color="primary" fill="outline" onClick={() => void openScreen('quota_rules', {})}>
          <QuestionCircleOutline /> 积分规则
        </Button>
        <Button block color="primary" fill="outline" onClick={() => void openScreen('orders', {})}>
          <ReceiptOutline /> 购买记录
        </Button>
      </div>
    </Screen>
  )
}

export const pricingScreen = () => <PricingPage />
