import { ExclamationTriangleOutline, InformationCircleOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'
import './account.css'

const DISCLAIMER =
  '本应用的 AI 识别结果与专家人工鉴别结论仅供学习和参考，不构成任何投资、交易或鉴定建议。识别准确率受图片质量、拍摄角度、光线条件等因素影响，请结合专业知识和多方信息综合判断。开发者不对因使用本应用的识别结果而产生的任何直接或间接损失承担责任。'

const _sectionTitle = (text: string) => <h2 className="mc-rules-title">{text}</h2>

const _ruleCard = (children: ReactNode) => <div className="mc-rules-card">{children}</div>

const _ruleItem = (title: string, text: string) => (
  <div className="mc-rules-item" key={title}>
    <span className="mc-rules-dot" />
    <div>
      <p className="mc-rules-item-title">{title}</p>
      <p className="mc-rules-item-text">{text}</p>
    </div>
  </div>
)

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
            <p className="mc-rules-header-title">vuzo — 积分规则</p>
            <p className="mc-rules-header-line">了解积分的获取、使用和扣除规则</p>
          </div>
        </div>
        {_sectionTitle('积分获取方式')}
        {_ruleCard([
          _ruleItem('每日免费', '每天赠送 3 分，每日零点重置；同一台设备只享一份，防止多账号重复领取'),
          _ruleItem('邀请好友', '每成功邀请一位好友注册，你获得 6 分积分奖励'),
          _ruleItem(
            '购买套餐',
            '包月 88 分（¥9.99/30天）、包年 888 分（¥99.99/359天）、按分购买（¥0.99/分）',
          ),
        ])}
        {_sectionTitle('积分使用规则')}
        {_ruleCard([
          _ruleItem('AI 识别', '每次按识别的图片数扣除积分；单次上传 1 张图，多角度最多 9 张，批量最多 5 张'),
          _ruleItem(
            '专家人工鉴别',
            '每次消耗 6 分，最多上传 6 张图片，由行业专家人工判断并给出四项结论与简评',
          ),
          _ruleItem(
            '免费与付费分开',
            '每日免费 3 分仅用于 AI 识别；专家鉴别只扣购买的付费积分，不消耗每日免费积分',
          ),
        ])}
        {_sectionTitle('积分扣减规则')}
        <div className="mc-rules-amber">
          <p className="mc-rules-amber-head">
            <ExclamationTriangleOutline /> 重要说明
          </p>
          <ul>
            {_yellowRule('仅当 AI 对品种、产地、公母、造型四个维度的置信度均 ≥ 75% 时，才扣除本次积分')}
            {_yellowRule('任一维度置信度不足，仍展示识别结果但不扣积分，可重新上传清晰图片或转专家鉴别')}
            {_yellowRule('统一余额池扣减顺序：每日免费积分 → 购买积分 → 邀请奖励积分')}
            {_yellowRule('专家鉴别遇到照片模糊、非鱼胶或无法判断时，6 分全额退回并附专家留言说明')}
          </ul>
        </div>
        {_sectionTitle('积分消耗优先级')}
        {_ruleCard([
          _ruleItem('每日免费积分', '每天 3 分，优先消耗，当日有效、不累计到次日'),
          _ruleItem('购买积分', '套餐获得的积分，在每日免费积分用完后消耗，长期有效'),
          _ruleItem('邀请奖励积分', '邀请好友获得的积分，最后消耗，长期有效'),
        ])}
        {_sectionTitle('免责声明')}
        <p className="mc-rules-disclaimer">{DISCLAIMER}</p>
      </div>
    </Screen>
  )
}

export const quotaRulesScreen = () => <QuotaRulesPage />
