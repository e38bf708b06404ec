/*
 * Lays out the credit rules as a static page: a header, titled sections in a fixed order and a
 * disclaimer. The texts come from the rules module, and small builders turn each entry into a
 * keyed element. The page holds no state and requests nothing, so what it shows changes only with
 * those constants.
 */
import { ExclamationTriangleOutline, InformationCircleOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import { DEDUCTING, EARNING, PRIORITY, RULES_HEADER, type RuleItem, USING } from './quota_rules'
import './account.css'

/**
 * Stands outside the rules module, so the checks over the rule texts do not reach it.
 */
const DISCLAIMER =
  '本应用的 AI 识别结果与专家人工鉴别结论仅供学习和参考，不构成任何投资、交易或鉴定建议。识别准确率受图片质量、拍摄角度、光线条件等因素影响，请结合专业知识和多方信息综合判断。开发者不对因使用本应用的识别结果而产生的任何直接或间接损失承担责任。'

/**
 * This and the builders below are called as functions during the page's render, not mounted as
 * components; a hook inside one would belong to the page.
 */
const _sectionTitle = (text: string) => <h2 className="mc-rules-title">{text}</h2>

const _ruleCard = (children: ReactNode) => <div className="mc-rules-card">{children}</div>

/**
 * The title is the key, so titles must differ within one list.
 */
const _ruleItem = ({ title, text }: RuleItem) => (
  <div className="mc-rules-item" key={title}>
    <span className="mc-rules-dot" />
    <div>
      <p className="mc-rules-item-title">{title}</p>
      <p className="mc-rules-item-text">{text}</p>
    </div>
  </div>
)

/**
 * The text itself is the key, so two equal entries in DEDUCTING would clash.
 */
const _yellowRule = (text: string) => (
  <li className="mc-rules-yellow" key={text}>
    {text}
  </li>
)

/** How credits are earned, used and deducted: fixed text; the service applies these rules. */
export function QuotaRulesPage() {
  return (
    <Screen titleBar={<TitleBar title="积分规则说明" />}>
      <div className="mc-rules">
        <div className="mc-rules-header">
          <InformationCircleOutline className="mc-rules-header-icon" />
          <div>
            <p className="mc-rules-header-title">{RULES_HEADER}</p>
            <p className="mc-rules-header-line">了解积分的获取、使用和扣除规则</p>
          </div>
        </div>
        {_sectionTitle('积分获取方式')}
        {_ruleCard(EARNING.map(_ruleItem))}
        {_sectionTitle('积分使用规则')}
        {_ruleCard(USING.map(_ruleItem))}
        {_sectionTitle('积分扣减规则')}
        <div className="mc-rules-amber">
          <p className="mc-rules-amber-head">
            <ExclamationTriangleOutline /> 重要说明
          </p>
          <ul>{DEDUCTING.map(_yellowRule)}</ul>
        </div>
        {_sectionTitle('积分消耗优先级')}
        {_ruleCard(PRIORITY.map(_ruleItem))}
        {_sectionTitle('免责声明')}
        <p className="mc-rules-disclaimer">{DISCLAIMER}</p>
      </div>
    </Screen>
  )
}

export const quotaRulesScreen = () => <QuotaRulesPage />
