import { allDimensionsPass, DIMENSIONS as DIMENSION_KEYS, type Dimension } from '@mc/protocol/identify'
import { asObject, type JsonObject } from '../shared/json'
import { isJsonReal } from '../shared/json_real'

/** Dimension keys of an identification result with their captions, in the order shown. */
const CAPTIONS: Record<Dimension, string> = { 品种: '品种：', 产地: '产地：', 性别: '公母：', 造型: '造型：' }
export const DIMENSIONS = DIMENSION_KEYS.map((key) => [key, CAPTIONS[key]] as const)

export const RED_VERDICT =
  '[[RED]]⚠️ 识别结果有一项低于75%，可信度较低，系统不扣除积分，请重新上传更清晰的图片进行识别'
export const DISCLAIMER = '本回答由AI生成，内容仅供参考，请仔细甄别'

/**
 * A result as it reads pasted elsewhere: without the banner's marker and the bold markup, which
 * only the bubble draws.
 */
export function plainResultText(content: string): string {
  return content.replace(/^\[\[(?:RED|GREEN)\]\]/, '').replaceAll('**', '')
}

/** How long the last result goes along with a chat question. */
export const IDENTIFY_RESULT_VALID_MS = 1800 * 1000

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** A real read from text; undefined unless the whole text (white space aside) is a decimal number. */
function parseReal(text: string): number | undefined {
  const t = text.trim()
  if (!DECIMAL.test(t)) return undefined
  const n = Number(t)
  return Number.isFinite(n) ? n : undefined
}

/** The text form of any JSON value, as the restored text shows a label. */
function textForm(v: unknown, real: boolean): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number') return real && Number.isInteger(v) ? `${v}.0` : String(v)
  if (typeof v === 'object' && v !== null) return JSON.stringify(v)
  return String(v)
}

/** A probability as a number, for the verdict only. */
export function probNumber(dim: JsonObject | undefined): number {
  const p = dim?.prob
  if (p === undefined || p === null) return 0
  if (typeof p === 'number') return p
  return parseReal(textForm(p, false)) ?? 0
}

/**
 * A probability as display text. `real` says the number was written as a JSON real (see
 * `isJsonReal`): reals get exactly two decimals, integers and texts are shown as they are.
 */
export function _fmtProb(prob: unknown, real: boolean): string {
  if (prob === undefined || prob === null) return '0.00'
  if (typeof prob === 'number' && real) return prob.toFixed(2)
  return textForm(prob, false)
}

function dimOf(result: JsonObject, key: string): JsonObject | undefined {
  return asObject(result[key])
}

function dimLines(result: JsonObject, labelOf: (dim: JsonObject | undefined) => string): string {
  return DIMENSIONS.map(([key, caption]) => {
    const dim = dimOf(result, key)
    const prob = _fmtProb(dim?.prob, isJsonReal(dim, 'prob'))
    return `${caption}**${labelOf(dim)}**（${prob}%）`
  }).join('\n\n')
}

/** The live label must be a text; anything else reads as unknown rather than breaking the message. */
function liveLabel(dim: JsonObject | undefined): string {
  const l = dim?.label
  return typeof l === 'string' ? l : '未知'
}

function restoredLabel(dim: JsonObject | undefined): string {
  const l = dim?.label
  return l === undefined || l === null ? '未知' : textForm(l, isJsonReal(dim, 'label'))
}

/** The message for a fresh result: verdict banner, rule, the four dimensions, disclaimer. */
export function _buildIdentifyText(result: JsonObject, deducted: number): string {
  const low = !allDimensionsPass((key) => probNumber(dimOf(result, key)))
  const verdict = low ? RED_VERDICT : `[[GREEN]]✅ 识别概率较高，本次已扣除 ${Math.trunc(deducted)} 分积分`
  return `${verdict}\n\n---\n\n${dimLines(result, liveLabel)}\n\n\n${DISCLAIMER}`
}

/** The four dimensions and the disclaimer, for a result restored from the service's records. */
export function _buildRestoreText(result: JsonObject): string {
  return `${dimLines(result, restoredLabel)}\n\n${DISCLAIMER}`
}

/** Whether the last result may go along with a chat question: within 30 minutes of its arrival. */
export function _isIdentifyResultValid(last: unknown, arrivedMs: number | undefined, nowMs: number): boolean {
  if (last === undefined || last === null || arrivedMs === undefined) return false
  return nowMs - arrivedMs < IDENTIFY_RESULT_VALID_MS
}

const DIMENSION_LINE = /^(品种|产地|公母|造型)：\*\*(.*)\*\*（(.*)%）$/

/** The probability as a trader reads it: 88.00 as 88, 87.50 as 87.5; a text as it is. */
function shortProb(text: string): string {
  const n = parseReal(text)
  return n === undefined ? text : String(Number(n.toFixed(2)))
}

/**
 * A result message as the start of a post on the board: "AI鉴别：品种 黄唇胶 88%，产地 …" and a
 * question to the others on the next line.
 */
export function boardPostText(content: string): string {
  const parts = content.split('\n').flatMap((line) => {
    const m = DIMENSION_LINE.exec(line.trim())
    if (!m) return []
    return [`${m[1]} ${m[2]} ${shortProb(m[3] ?? '')}%`]
  })
  return `AI鉴别：${parts.join('，')}\n大家帮忙看看？`
}
