// The calculator screen in one module: its fields, rows and action bar are memoised pieces that
// share one set of handlers. A key is solved in its own task: each field writes its new text and
// 万/亿 text straight into the page and goes through React only when its 算出 mark or its focus
// changes, and the screen subscribes to the rest. Split, those pieces would only pass the handlers
// and the pending edits between files, so it stays whole.
import { ClockCircleOutline } from 'antd-mobile-icons'
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { impact } from '../platform/haptics'
import { useApp } from '../shared/app_context'
import { ExceptionWidgets } from '../shared/exception_widgets'
import type { FollowingChoice } from '../shared/following_picker'
import { quoteInbox } from '../shared/quote_inbox'
import { quotePostText } from '../shared/quote_text'
import { ScaleButton } from '../shared/scale_button'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { MenuButton } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { CalcHistoryStore, isPriceEntry, PRICE_HISTORY_KEY } from './calc_history'
import { showHistorySheet } from './calc_history_panel'
import type { FieldView } from './calc_snapshot'
import { fieldAttr, listenToFields } from './field_events'
import { FloatSimpleCalc } from './float_simple_calc'
import { OptionPicker } from './option_picker'
import { PendingEdits } from './pending_edits'
import type { FieldKey } from './price_solver'
import { BREEDS, QianDiCalculator } from './qian_di_calculator'
import { loadPictureSaving, QuoteActions } from './quote_actions'
import { QuoteService, saveQuotePicture, sendQuote } from './quote_share'
import { avgWeightUnits, JIN_SYSTEM_ITEMS, jinPriceUnits, weightUnits } from './units'
import './calculator_page.css'

/** The calculator tab. It has no title bar of its own: the drawer opens from the form's first row. */
export function CalculatorPage({
  openDrawer,
  menuDot = false,
}: {
  openDrawer: () => void
  menuDot?: boolean
}) {
  return (
    <Screen titleBar={null} bodyClassName="mc-page-body mc-qd-body">
      <QianDiCalculatorContent openDrawer={openDrawer} menuDot={menuDot} />
    </Screen>
  )
}

type Keyboard = 'decimal' | 'text' | 'numeric'

interface FieldProps {
  calc: QianDiCalculator
  edits: PendingEdits
  fieldKey: FieldKey
  label: string
  hero?: boolean
  keyboard: Keyboard
  /** Focus moving in or out: the 万/亿 texts are made afresh. */
  onFocusChange?: () => void
}

const PLACEHOLDER = '自动算出'

/** The 万/亿 text drawn over a field, where it differs from the field's own text. */
const overlayText = (v: FieldView) =>
  v.display !== undefined && v.display !== v.text ? v.display : undefined

const CalcField = memo(function CalcField({
  calc,
  edits,
  fieldKey,
  label,
  hero,
  keyboard,
  onFocusChange,
}: FieldProps) {
  const store = calc.field(fieldKey)
  // React draws the 算出 mark; the texts are written straight into the input and, for 斤价 and 总价,
  // the 万/亿 text laid over it while it has no focus, in the same task as the key and only where
  // they differ: a key that keeps the marks draws nothing through React
  const computed = useSyncExternalStore(store.subscribe, () => store.get().computed)
  // 斤价 and 总价 carry a 万/亿 text, the other fields never
  const [hasCover] = useState(() => store.get().display !== undefined)
  const [focused, setFocused] = useState(false)
  const input = useRef<HTMLInputElement>(null)
  const cover = useRef<HTMLDivElement>(null)
  const [initialText] = useState(() => store.get().text)
  useLayoutEffect(() => {
    const write = () => {
      const v = store.get()
      const el = input.current
      if (!el) return
      if (el.value !== v.text) el.value = v.text
      // the hint is there only while the field is empty: on a field with text the browser would
      // restyle the hidden hint on every change of the text
      const empty = el.value === ''
      if (el.hasAttribute('placeholder') !== empty) {
        if (empty) el.setAttribute('placeholder', PLACEHOLDER)
        else el.removeAttribute('placeholder')
      }
      const c = cover.current
      if (!c) return
      // the overlay stays laid out, empty while the field's own text shows: showing it again
      // repaints the field, nothing more; the field's own text gives way to it, caret and all
      const shown = focused ? undefined : overlayText(v)
      if (el.hasAttribute('data-covered') !== (shown !== undefined)) el.toggleAttribute('data-covered')
      if (c.textContent !== (shown ?? '')) c.textContent = shown ?? ''
      const long = shown !== undefined && shown.length > 12
      if (c.hasAttribute('data-long') !== long) c.toggleAttribute('data-long', long)
    }
    write()
    return store.subscribe(write)
  }, [store, focused])
  const id = `mc-qd-${fieldKey}`
  const cls = ['mc-qd-field']
  if (computed) cls.push('mc-qd-computed')
  if (focused) cls.push('mc-qd-focused')
  if (hero) cls.push('mc-qd-hero')
  return (
    <div className={cls.join(' ')}>
      <input
        ref={input}
        id={id}
        className="mc-qd-input"
        aria-label={label}
        aria-describedby={computed ? `${id}-badge` : undefined}
        type="text"
        inputMode={keyboard}
        autoComplete="off"
        spellCheck={false}
        defaultValue={initialText}
        {...fieldAttr(fieldKey)}
        // typing and caret moves are read by listenToFields; focus places a caret even where no
        // selection event follows (a tap in some WebViews)
        onFocus={() => {
          edits.flush()
          calc._onUserEdit(fieldKey)
          setFocused(true)
          onFocusChange?.()
        }}
        onBlur={() => {
          edits.flush()
          setFocused(false)
          onFocusChange?.()
        }}
      />
      {hasCover && <div ref={cover} className="mc-qd-overlay" aria-hidden="true" />}
      {computed && (
        <span id={`${id}-badge`} className="mc-qd-badge">
          算出
        </span>
      )}
    </div>
  )
})

function Row({
  label,
  field,
  hero,
  children,
}: {
  label: string
  field: FieldKey
  hero?: boolean
  children: ReactNode
}) {
  return (
    <div className={hero ? 'mc-qd-row mc-qd-row-hero' : 'mc-qd-row'}>
      <label className="mc-qd-label" htmlFor={`mc-qd-${field}`}>
        {label}
      </label>
      {children}
    </div>
  )
}

function SectionLabel({ children }: { children: string }) {
  return (
    <h2 className="mc-qd-section">
      <span className="mc-qd-section-bar" />
      {children}
    </h2>
  )
}

/** The soft keyboard goes down before the floating calculator comes up or goes. */
const blurAnd = (action: () => void) => () => {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
  action()
}

const CalcActions = memo(function CalcActions({
  openFloating,
  clear,
  calculate,
}: {
  openFloating: () => void
  clear: () => void
  calculate: () => void
}) {
  return (
    <>
      <div className="mc-qd-actions">
        <ScaleButton className="mc-qd-action mc-qd-action-simple" onTap={openFloating}>
          普通计算器
        </ScaleButton>
        <ScaleButton className="mc-qd-action mc-qd-action-clear" onTap={clear}>
          清空
        </ScaleButton>
        <ScaleButton className="mc-qd-action mc-qd-action-calc" onTap={calculate}>
          计算
        </ScaleButton>
      </div>
      <p className="mc-qd-hint">改任意一格，其余自动重算</p>
    </>
  )
})

/** The price calculator: seven linked fields, their units, the actions and the history button. */
export function QianDiCalculatorContent({
  openDrawer,
  menuDot = false,
}: {
  openDrawer: () => void
  menuDot?: boolean
}) {
  const { api, prefs, user, clock } = useApp()
  const [calc] = useState(
    () =>
      new QianDiCalculator({
        history: new CalcHistoryStore({ api, prefs, user, key: PRICE_HISTORY_KEY, filter: isPriceEntry }),
        ui: {
          toast,
          impact,
          showDataInsufficient: (labels) => void ExceptionWidgets.showDataInsufficient(labels),
        },
      }),
  )
  const [edits] = useState(() => new PendingEdits())
  useEffect(() => {
    void calc.start()
    return () => {
      edits.drop()
      calc.dispose()
    }
  }, [calc, edits])
  // units, mode, breed, history: the fields read their own values
  const s = useSyncExternalStore(calc.frame.subscribe, calc.frame.get)
  const form = useRef<HTMLDivElement>(null)
  useEffect(() => {
    if (!form.current) return
    // a caret placed or moved counts as an edit of the field, as typing does
    return listenToFields(form.current, {
      text: (key, typed) => edits.now(() => calc.setText(key, typed)),
      commit: (key, typed) =>
        edits.now(() => {
          if (calc.text(key) !== typed) calc.setText(key, typed)
        }),
      // with nothing held, the state is current: a caret that changes nothing waits for no paint
      caret: (key) => {
        if (edits.idle && !calc.caretChanges(key)) return
        edits.add(() => calc.onCaret(key))
      },
    })
  }, [calc, edits])

  // a quote opened in a chat comes here; one left before the tab was made is taken at once
  useEffect(() => {
    const take = () => {
      const card = quoteInbox.take()
      if (!card) return
      edits.flush()
      // the calculation it replaces is in the history, and the user is told where
      if (calc.applyQuote(card)) toast('报价已填入计算器，原计算已存入历史记录', 2)
      else toast('报价已填入计算器', 1)
    }
    take()
    return quoteInbox.subscribe(take)
  }, [calc, edits])

  // a key press draws only what changed: the pickers and buttons get the same props each time;
  // each of them first hands over what was typed, so it acts on the newest text
  const on = useMemo(() => {
    const act =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        edits.flush()
        run(...args)
      }
    return {
      jinSystem: act((v: string) => calc._changeJinSystem(v)),
      breed: act((v: string) => calc._onBreedChanged(v)),
      weightUnit: act((u: string) => calc._changeWeightUnit(u)),
      avgUnit: act((u: string) => calc._changeAvgWeightUnit(u)),
      jinPriceUnit: act((u: string) => calc._changeJinPriceUnit(u)),
      toggleMode: act(() => calc._toggleQianDi()),
      focusChange: act(() => calc._onFieldFocusChange()),
      clear: act(() => calc._clearAll()),
      calculate: act(() => calc._onCalculate()),
      deleteHistory: act((entry: string) => calc.deleteHistoryEntry(entry)),
      restoreHistory: act((entry: string) => {
        if (!calc.restoreHistoryEntry(entry)) toast('该记录无法填回计算器', 2)
      }),
      sendQuote: act(() => {
        const card = calc.buildQuote(clock.nowMs())
        if (!card) return toast('请先算出完整的报价', 2)
        const pick = async (followings: FollowingChoice[]) =>
          (await import('../shared/following_picker')).pickFollowings(followings, {
            title: '选择好友发送报价',
            confirm: '发送',
          })
        sendQuote({ svc: new QuoteService(api, user), pick, toast }, card).catch(() => toast('网络错误', 4))
      }),
      postQuote: act(() => {
        const card = calc.buildQuote(clock.nowMs())
        if (!card) return toast('请先算出完整的报价', 2)
        void openScreen('board_compose', { text: quotePostText(card), quote: card })
      }),
      saveQuote: act(() => {
        const card = calc.buildQuote(clock.nowMs())
        if (!card) return toast('请先算出完整的报价', 2)
        void saveQuotePicture({ load: loadPictureSaving, toast }, card)
      }),
      openFloating: blurAnd(act(() => calc._openFloatingCalc())),
      closeFloating: blurAnd(act(() => calc._closeFloatingCalc())),
    }
  }, [calc, edits, api, user, clock])
  const units = useMemo(
    () => ({
      weight: weightUnits(s.jinSystem),
      avg: avgWeightUnits(s.jinSystem),
      jinPrice: jinPriceUnits(s.jinSystem),
    }),
    [s.jinSystem],
  )

  const field = (key: FieldKey, label: string, keyboard: Keyboard, extra: Partial<FieldProps> = {}) => (
    <CalcField calc={calc} edits={edits} fieldKey={key} label={label} keyboard={keyboard} {...extra} />
  )
  const baseLabel = s.isQianDi ? '钱底' : '两底'

  return (
    <div className="mc-qd" ref={form}>
      <div className="mc-qd-top">
        <MenuButton className="mc-qd-menu" onClick={openDrawer} dot={menuDot} />
        <span className="mc-qd-system-label" aria-hidden="true">
          斤制：
        </span>
        <OptionPicker label="斤制" value={s.jinSystem} options={JIN_SYSTEM_ITEMS} onPick={on.jinSystem} />
        <span className="mc-qd-gap" />
        <span className="mc-qd-date">{calc._calcDateText()}</span>
      </div>

      <OptionPicker label="品种" className="mc-qd-breed" value={s.breed} options={BREEDS} onPick={on.breed} />

      <SectionLabel>重量信息</SectionLabel>
      <Row label="总重量" field="weight">
        {field('weight', '总重量', 'decimal')}
        <OptionPicker
          label="总重单位"
          className="mc-qd-unit"
          value={s.weightUnit}
          options={units.weight}
          onPick={on.weightUnit}
        />
      </Row>
      <Row label="数量" field="count">
        {field('count', '数量', 'text')}
        <span className="mc-qd-unit-text">个</span>
      </Row>
      <Row label="规格" field="avg">
        {field('avg', '规格', 'decimal')}
        <OptionPicker
          label="单重单位"
          className="mc-qd-unit"
          value={s.avgUnit}
          options={units.avg}
          onPick={on.avgUnit}
        />
      </Row>

      <SectionLabel>价格信息</SectionLabel>
      <div className="mc-qd-row">
        <button type="button" className="mc-qd-mode" onClick={on.toggleMode}>
          {baseLabel}
        </button>
        {field('base', baseLabel, 'numeric')}
      </div>
      <Row label="斤价" field="jin" hero>
        {field('jin', '斤价', 'decimal', { hero: true, onFocusChange: on.focusChange })}
        <OptionPicker
          label="计价单位"
          className="mc-qd-unit"
          value={s.jinPriceUnit}
          options={units.jinPrice}
          onPick={on.jinPriceUnit}
        />
      </Row>
      <Row label="总价" field="total" hero>
        {field('total', '总价', 'decimal', { hero: true, onFocusChange: on.focusChange })}
        <span className="mc-qd-unit-text">元</span>
      </Row>
      <Row label="均价" field="avgp">
        {field('avgp', '均价', 'decimal')}
        <span className="mc-qd-unit-text">元/个</span>
      </Row>

      <CalcActions openFloating={on.openFloating} clear={on.clear} calculate={on.calculate} />
      <QuoteActions send={on.sendQuote} post={on.postQuote} save={on.saveQuote} />

      {s.history.length > 0 && (
        <button
          type="button"
          className="mc-qd-history"
          onClick={() =>
            void showHistorySheet({
              entries: s.history,
              onSelect: on.restoreHistory,
              onDelete: on.deleteHistory,
            })
          }
        >
          <ClockCircleOutline />
          {`历史记录 (${s.history.length})`}
        </button>
      )}

      {s.showFloatingCalc && (
        <div className="mc-qd-float-layer">
          <div className="mc-qd-float-mask" aria-hidden="true" onClick={on.closeFloating} />
          <FloatSimpleCalc onClose={on.closeFloating} />
        </div>
      )}
    </div>
  )
}
