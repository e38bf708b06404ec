/*
 * Pins the exact text an identification result turns into: the live message, the restored message,
 * the post for the board and the plain copy. Results are built from JSON text, because 90 and 90.0
 * print differently and an object literal cannot carry that difference. The boardPostText cases
 * run on the builders' own output, so a change to the dimension line that its pattern no longer
 * matches fails here.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '../shared/json'
import { parseJsonKeepReals } from '../shared/json_real'
import {
  _buildIdentifyText,
  _buildRestoreText,
  _fmtProb,
  _isIdentifyResultValid,
  boardPostText,
  DISCLAIMER,
  plainResultText,
  RED_VERDICT,
} from './ai_result_text'

/** A result as the service's JSON text would give it, probabilities written as given. */
function result(p1: string, p2: string, p3: string, p4: string): JsonObject {
  // The probabilities are spliced in unquoted, so the argument decides the JSON type: 90 is an
  // integer, 90.0 a real, "80" in its own quotes a text, and null stays null.
  return parseJsonKeepReals(
    `{"品种":{"label":"黄唇","prob":${p1}},"产地":{"label":"广东","prob":${p2}},` +
      `"性别":{"label":"公","prob":${p3}},"造型":{"label":"筒胶","prob":${p4}}}`,
  ) as JsonObject
}

describe('_buildIdentifyText', () => {
  it('gives the green text of the example line by line', () => {
    // Three line breaks stand before the disclaimer, hence the two empty entries there. The first
    // dimension line has index 4, which the prob cases below rely on.
    expect(_buildIdentifyText(result('90', '90', '90', '90'), 1).split('\n')).toEqual([
      '[[GREEN]]✅ 识别概率较高，本次已扣除 1 分积分',
      '',
      '---',
      '',
      '品种：**黄唇**（90%）',
      '',
      '产地：**广东**（90%）',
      '',
      '公母：**公**（90%）',
      '',
      '造型：**筒胶**（90%）',
      '',
      '',
      DISCLAIMER,
    ])
  })

  // 75 itself passes. The verdict compares the unrounded number, so 74.999 is red although it
  // would be displayed as 75.00. Texts are trimmed and parsed (" 80.5 " counts as 80.5), while
  // "high", null and a missing dimension count as 0.
  it.each([
    ['all at 75', result('75', '75', '75', '75'), 4, '[[GREEN]]✅ 识别概率较高，本次已扣除 4 分积分'],
    ['74.99 and 99s', result('74.99', '99', '99', '99'), 0, RED_VERDICT],
    ['a real just below', result('74.999', '80.0', '80', '80'), 0, RED_VERDICT],
    [
      '"80" as text',
      result('"80"', '"80"', '" 80.5 "', '80'),
      1,
      '[[GREEN]]✅ 识别概率较高，本次已扣除 1 分积分',
    ],
    ['deduction 0', result('76', '80', '90', '100'), 0, '[[GREEN]]✅ 识别概率较高，本次已扣除 0 分积分'],
    ['a text that is no number', result('"high"', '99', '99', '99'), 1, RED_VERDICT],
    ['a null prob', result('null', '99', '99', '99'), 1, RED_VERDICT],
    ['an error object', { error: '积分不足' }, 0, RED_VERDICT],
  ])('%s: verdict line', (_name, r, deducted, verdict) => {
    expect(_buildIdentifyText(r, deducted).split('\n')[0]).toBe(verdict)
  })

  // Being a real depends on how the number was written, not on its value: 9e1 has no fraction but
  // still prints as 90.00, while 90 stays 90. Quoted numbers are never reformatted.
  it.each([
    ['74.99', '品种：**黄唇**（74.99%）'],
    ['87.456', '品种：**黄唇**（87.46%）'],
    ['90.0', '品种：**黄唇**（90.00%）'],
    ['9e1', '品种：**黄唇**（90.00%）'],
    ['90', '品种：**黄唇**（90%）'],
    ['"80"', '品种：**黄唇**（80%）'],
    ['"88.5"', '品种：**黄唇**（88.5%）'],
  ])('prob %s is shown as in %s', (p, line) => {
    expect(_buildIdentifyText(result(p, '99', '99', '99'), 0).split('\n')[4]).toBe(line)
  })

  // The builder does not read the error text; it only finds the four dimensions missing.
  it('shows an error object with unknown labels and 0.00', () => {
    const lines = _buildIdentifyText({ error: '识别失败' }, 0).split('\n')
    expect(lines.filter((l) => l.includes('**'))).toEqual([
      '品种：**未知**（0.00%）',
      '产地：**未知**（0.00%）',
      '公母：**未知**（0.00%）',
      '造型：**未知**（0.00%）',
    ])
  })
})

describe('_buildRestoreText', () => {
  it('has the four lines and the disclaimer after two line breaks, no verdict or rule', () => {
    expect(_buildRestoreText(result('90.5', '80', '"77"', '76.0'))).toBe(
      '品种：**黄唇**（90.50%）\n\n产地：**广东**（80%）\n\n公母：**公**（77%）\n\n造型：**筒胶**（76.00%）\n\n' +
        DISCLAIMER,
    )
  })

  it('turns any label into text and a missing one into 未知', () => {
    // A numeric label is turned into text here, whereas the live message would show 未知 for it.
    const r = parseJsonKeepReals(
      '{"品种":{"label":12,"prob":1},"产地":{"label":null},"性别":{}}',
    ) as JsonObject
    expect(_buildRestoreText(r).split('\n\n').slice(0, 4)).toEqual([
      '品种：**12**（1%）',
      '产地：**未知**（0.00%）',
      '公母：**未知**（0.00%）',
      '造型：**未知**（0.00%）',
    ])
  })
})

describe('_fmtProb', () => {
  it.each([
    [undefined, false, '0.00'],
    [null, false, '0.00'],
    [87.456, true, '87.46'],
    [90, true, '90.00'],
    [90, false, '90'],
    ['88.5', false, '88.5'],
    [true, false, 'true'],
  ])('%j (real %s) gives %s', (v, real, text) => {
    expect(_fmtProb(v, real)).toBe(text)
  })
})

describe('_isIdentifyResultValid', () => {
  const arrived = Date.UTC(2026, 0, 1, 12, 0, 0)
  // The window is half open: 30 minutes is 1,800,000 ms, which equals the limit and is already too
  // old. The content of the result is not looked at, so an error object counts too.
  it.each([
    ['29:59 later', {}, arrived, arrived + (29 * 60 + 59) * 1000, true],
    ['30:00 later', {}, arrived, arrived + 30 * 60 * 1000, false],
    ['20 minutes later, an error object', { error: 'x' }, arrived, arrived + 20 * 60 * 1000, true],
    ['no result', undefined, arrived, arrived + 1000, false],
    ['no time', {}, undefined, arrived, false],
  ])('%s: %s', (_name, last, at, now, valid) => {
    expect(_isIdentifyResultValid(last, at, now)).toBe(valid)
  })
})

describe('boardPostText', () => {
  // The verdict, rule and disclaimer lines do not match the dimension pattern and drop out.
  // Probabilities lose trailing zeros: 92.50 becomes 92.5 and 88.00 becomes 88.
  it.each<[string, string, string]>([
    [
      'a fresh result with reals',
      _buildIdentifyText(result('88.00', '92.50', '80', '90.0'), 1),
      '品种 黄唇 88%，产地 广东 92.5%，公母 公 80%，造型 筒胶 90%',
    ],
    [
      'a restored result',
      _buildRestoreText(result('76.25', '"75"', '70', '99')),
      '品种 黄唇 76.25%，产地 广东 75%，公母 公 70%，造型 筒胶 99%',
    ],
  ])('%s', (_n, content, line) => {
    expect(boardPostText(content)).toBe(`AI鉴别：${line}\n大家帮忙看看？`)
  })
})

describe('plainResultText', () => {
  it.each([
    ['[[RED]]⚠️ 低\n\n品种：**黄唇**（60%）', '⚠️ 低\n\n品种：黄唇（60%）'],
    ['[[GREEN]]✅ 高\n\n产地：**广东**（90%）', '✅ 高\n\n产地：广东（90%）'],
    ['【历史识别记录】\n\n品种：**黄唇**（95%）', '【历史识别记录】\n\n品种：黄唇（95%）'],
    // a marker only counts at the start
    ['品种 [[RED]]', '品种 [[RED]]'],
  ])('reads %j as %j', (content, plain) => {
    expect(plainResultText(content)).toBe(plain)
  })
})
