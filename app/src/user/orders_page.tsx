/*
 * Lists a user's orders and lets them ask for an invoice, for one order from its card or without
 * an order from the title bar. OrdersPage holds one service and one logic for as long as it is
 * mounted, starts the load after the first render and draws from the logic's snapshot. Both
 * invoice buttons lead to one dialog, whose form state lives outside React and is read by
 * subscription. A submit runs against two checks, whether the dialog is still open and whether the
 * screen is still shown. A filed request makes the list load again.
 */
import { Button, Input, SpinLoading } from 'antd-mobile'
import { CheckOutline, ClockCircleOutline, CloseOutline, ReceiptOutline } from 'antd-mobile-icons'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useApp } from '../shared/app_context'
import { showDialog } from '../shared/dialog'
import { LoadView } from '../shared/load_view'
import { useLayer } from '../shared/navigator'
import { RoundIcon } from '../shared/round_icon'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import {
  canInvoice,
  InvoiceForm,
  invoiceText,
  OrdersLogic,
  orderAmount,
  orderStatus,
  orderTime,
  orderTitle,
} from './orders_logic'
import { type Order, PaymentService } from './payment_service'
import './payment.css'

function InvoiceDialogBody({
  form,
  close,
  isOpen,
  say,
  filed,
}: {
  form: InvoiceForm
  close: () => void
  isOpen: () => boolean
  say: (text: string) => void
  filed: () => void
}) {
  // The form is an external store, so getSnapshot has to return the same object until something
  // changes; a new object at each call would make React render without end.
  const s = useSyncExternalStore(form.subscribe, form.getSnapshot)
  const submit = async () => {
    // isOpen is handed over as a function because the dialog can be dismissed while the request
    // runs; a boolean would keep the value it had at the tap.
    const outcome = await form.submit(isOpen)
    if (!outcome) return
    // An outcome with "stay" leaves the dialog and its typed fields in place, so the user can
    // correct them; its toast is still shown, but the list is not refreshed.
    if (!outcome.stay) close()
    if (outcome.toast) say(outcome.toast)
    if (!outcome.stay && outcome.filed) filed()
  }
  const chip = (personal: boolean, text: string) => (
    <button
      type="button"
      aria-pressed={s.personal === personal}
      className="mc-invoice-chip"
      onClick={() => form.setPersonal(personal)}
    >
      {text}
    </button>
  )
  // Which fields appear depends on two things. A personal invoice for an order asks for title and
  // email only; a company invoice without an order asks for title, tax number, amount and email.
  return (
    <div className="mc-invoice">
      <p className="mc-grey">{form.intro}</p>
      <fieldset className="mc-invoice-chips" aria-label="发票类型">
        {chip(true, '个人')}
        {chip(false, '企业')}
      </fieldset>
      <label className="mc-invoice-field">
        <span>{s.personal ? '姓名 / 个人抬头' : '企业名称（发票抬头）'}</span>
        <Input value={s.title} onChange={form.setTitle} />
      </label>
      {!s.personal && (
        <label className="mc-invoice-field">
          <span>税号（统一社会信用代码）</span>
          <Input value={s.taxNumber} onChange={form.setTaxNumber} />
        </label>
      )}
      {!form.order && (
        <label className="mc-invoice-field">
          <span>开票金额（元）</span>
          <Input inputMode="decimal" value={s.amount} onChange={form.setAmount} />
        </label>
      )}
      <label className="mc-invoice-field">
        <span>接收发票的邮箱</span>
        <Input type="email" inputMode="email" value={s.email} onChange={form.setEmail} />
      </label>
      <p className="mc-invoice-note">发票由代理记账公司开具后发送至邮箱，通常 3~5 个工作日</p>
      <div className="mc-invoice-buttons">
        <Button fill="outline" color="primary" onClick={close}>
          取消
        </Button>
        <Button color="primary" onClick={() => void submit()}>
          提交申请
        </Button>
      </div>
    </div>
  )
}

/** The invoice dialog; its fields start empty at every opening. */
async function _showInvoiceDialog(
  service: PaymentService,
  order: Order | undefined,
  screenShown: () => boolean,
  filed: () => void,
) {
  // Made here and not in the dialog's component, so that rendering the body again keeps what was
  // typed.
  const form = new InvoiceForm(service, order)
  let open = true
  const say = (text: string) => {
    // Asks about the screen and not the dialog, since submit closes the dialog before it speaks.
    if (screenShown()) toast(text, 4)
  }
  await showDialog({
    title: '申请发票',
    dismissible: true,
    content: (choose) => (
      <InvoiceDialogBody
        form={form}
        close={() => choose('close')}
        isOpen={() => open}
        say={say}
        filed={filed}
      />
    ),
  })
  // Reached when the dialog has ended, by a button or by dismissal; a submit still under way then
  // gets false from isOpen.
  open = false
}

/**
 * Has an entry for each OrderState. readOrder turns any other status into "pending", so the lookup
 * finds an icon for every order it reads.
 */
const STATE_ICONS = { paid: <CheckOutline />, closed: <CloseOutline />, pending: <ClockCircleOutline /> }

/**
 * Called as a plain function inside map, not rendered as a component: the key therefore sits on
 * its root element, and hooks must not be used in it.
 */
function _buildOrderCard(o: Order, invoice: (o: Order) => void) {
  const invoiced = invoiceText(o)
  return (
    <div key={o.id} className="mc-order-card">
      <RoundIcon size={40} className="mc-order-icon" data-state={o.state} aria-hidden="true">
        {STATE_ICONS[o.state]}
      </RoundIcon>
      <div className="mc-order-main">
        <div className="mc-order-title">{orderTitle(o.planType)}</div>
        <div className="mc-order-sub">{`订单号 ${o.id}`}</div>
        <div className="mc-order-sub">{orderTime(o)}</div>
      </div>
      <div className="mc-order-side">
        <div className="mc-order-amount">{orderAmount(o)}</div>
        <div className="mc-order-status" data-state={o.state}>
          {orderStatus(o)}
        </div>
        {invoiced && <div className="mc-order-invoiced">{invoiced}</div>}
        {canInvoice(o) && (
          <button type="button" className="mc-order-invoice" onClick={() => invoice(o)}>
            <ReceiptOutline /> 申请发票
          </button>
        )}
      </div>
    </div>
  )
}

/** 购买记录: the orders as the service keeps them, and invoice requests. */
export function OrdersPage() {
  const { api, user } = useApp()
  const layer = useLayer()
  const [service] = useState(() => new PaymentService(api))
  // The initialiser runs for the first render only, so the logic keeps the user and isShown it got
  // then.
  const [logic] = useState(() => new OrdersLogic({ service, user, isShown: layer.isShown }))
  const s = useSyncExternalStore(logic.subscribe, logic.getSnapshot)
  useEffect(() => {
    void logic._load()
  }, [logic])

  // Without an order the form shows the amount field. The refresh after filing lets the card show
  // the order's new invoice status.
  const invoice = (order: Order | undefined) =>
    void _showInvoiceDialog(service, order, layer.isShown, () => void logic.refresh())
  const right = (
    <button type="button" className="mc-text-action" onClick={() => invoice(undefined)}>
      申请发票
    </button>
  )
  return (
    <Screen titleBar={<TitleBar title="购买记录" right={right} />}>
      <LoadView
        load={s.load}
        onRetry={() => void logic.retry()}
        spinner={<SpinLoading color="primary" />}
        isEmpty={s.orders.length === 0}
        empty={
          <div className="mc-center-fill mc-orders-empty">
            <ReceiptOutline fontSize={64} />
            <p>暂无购买记录</p>
          </div>
        }
      >
        <div className="mc-order-list">{s.orders.map((o) => _buildOrderCard(o, invoice))}</div>
      </LoadView>
    </Screen>
  )
}

export const ordersScreen = () => <OrdersPage />
