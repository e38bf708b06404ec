// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  _formatNicknameTime,
  _formatTime,
  _formatType,
  _typeIcon,
  amountText,
  copyToast,
  entryDate,
  entryTitle,
  filterCode,
  isGain,
} from './account_format'

// A text with an offset is shown in UTC, so 14:05 at +08:00 reads 06:05 and 00:30 at -02:30 reads
// 03:00, while one without an offset keeps its own clock time. Text that can't be read as a time
// is cut to 16 characters, and a shorter one such as "yesterday" stays whole.
describe('_formatTime', () => {
  it.each([
    ['2025-03-08T06:05:09Z', '2025-03-08 06:05'],
    ['2025-03-08T14:05:09+08:00', '2025-03-08 06:05'],
    ['2025-03-08 14:05:09', '2025-03-08 14:05'],
    ['yesterday', 'yesterday'],
    ['2025-03-08T00:30:00-02:30', '2025-03-08 03:00'],
    ['2025-03-08T14:05:09.123456', '2025-03-08 14:05'],
    ['not a date but long enough', 'not a date but l'],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (text, shown) => {
    expect(_formatTime(text)).toBe(shown)
  })
})

// Month 13 makes the text no time, and here it comes back whole, all 19 characters, where
// _formatTime would cut it.
describe('_formatNicknameTime', () => {
  it.each([
    ['2025-03-08T09:05:00', '2025年3月8日 09:05'],
    ['2025-12-31T23:59:59Z', '2025年12月31日 23:59'],
    ['2025-03-08T09:05:00+08:00', '2025年3月8日 01:05'],
    ['2025-13-08T09:05:00', '2025-13-08T09:05:00'],
    ['昨天', '昨天'],
  ])('%j shows %j', (text, shown) => {
    expect(_formatNicknameTime(text)).toBe(shown)
  })
})

describe('record names, icons and amounts', () => {
  // The last three rows are types outside the table: the raw type serves as the name, with the
  // photo icon. "toString" needs the own-property check, since a plain lookup would find the
  // method every object inherits.
  it.each([
    ['single', '单张识别', 'photo'],
    ['multi_angle', '多角度识别', 'view3d'],
    ['batch', '批量识别', 'stack'],
    ['purchase', '购买套餐', 'bag'],
    ['expert', '专家鉴别', 'expert'],
    ['expert_answer', '专家回复', 'answer'],
    ['expert_refund', '专家鉴别退回积分', 'refund'],
    ['grant', '客服调整', 'grant'],
    ['invite_reward', '邀请奖励', 'gift'],
    ['refund', 'refund', 'photo'],
    ['toString', 'toString', 'photo'],
    [undefined, '识别', 'photo'],
  ])('type %j is %j with the %s icon', (type, name, icon) => {
    expect(_formatType(type)).toBe(name)
    expect(_typeIcon(type)).toBe(icon)
  })

  // Without a booked change the picture count decides, and a missing count reads as 0 for a
  // purchase but as 1 for the rest.
  it.each([
    ['purchase', -1, '+无限'],
    ['purchase', 88, '+88分'],
    ['purchase', undefined, '+0分'],
    ['single', 3, '-3分'],
    ['batch', undefined, '-1分'],
  ])('%s with image_count %j and no change sent shows %j', (type, imageCount, shown) => {
    expect(amountText({ type, createdAt: '', imageCount, quotaChange: undefined })).toBe(shown)
  })

  // Once a change is sent it wins over the count: a batch of 4 with change -2 shows -2分. The
  // exception is a purchase with count -1, which reads as unlimited and as a gain even at change
  // 0.
  it.each<[string, number, number, string, boolean]>([
    ['purchase', 88, 88, '+88分', true],
    ['purchase', -1, 0, '+无限', true],
    ['single', 1, -1, '-1分', false],
    ['multi_angle', 3, -3, '-3分', false],
    // below 75 % in a dimension: shown, not charged
    ['single', 1, 0, '未扣分', false],
    ['batch', 4, -2, '-2分', false],
    ['expert', 2, -6, '-6分', false],
    // no change reads the same for every kind
    ['expert_answer', 2, 0, '未扣分', false],
    ['expert_refund', 2, 6, '+6分', true],
    ['grant', 0, 10, '+10分', true],
    ['grant', 0, -3, '-3分', false],
    ['invite_reward', 0, 6, '+6分', true],
  ])('%s with image_count %i and change %i shows %j', (type, imageCount, quotaChange, shown, gain) => {
    const r = { type, createdAt: '', imageCount, quotaChange }
    expect([amountText(r), isGain(r)]).toEqual([shown, gain])
  })
})

describe('invitations', () => {
  // Only ASCII letters and digits pass, so the full-width row ends up empty. Case is kept.
  it.each([
    ['ab12cd', 'ab12cd'],
    ['AB 12-cd!', 'AB12cd'],
    ['邀请码A1', 'A1'],
    ['ＡＢ１', ''],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept)
  })

  // Only a null nickname falls back to the phone; an empty one stays an empty title.
  it.each([
    [
      { nickname: '阿明', phone: '138****0001', createdAt: '2026-12-01T12:00:00', reward: 6 },
      '阿明',
      '2026-12-01',
    ],
    [{ nickname: null, phone: '138****0002', createdAt: '2026-12', reward: 6 }, '用户138****0002', '2026-12'],
    [{ nickname: '', phone: '1', createdAt: '', reward: 0 }, '', ''],
  ])('entry %j is titled %j and dated %j', (entry, title, date) => {
    expect(entryTitle(entry)).toBe(title)
    expect(entryDate(entry)).toBe(date)
  })

  // The limit is ten characters: "0123456789" still counts as a code, the 13-character address as
  // a link.
  it.each([
    ['', '邀请码已复制'],
    ['AB12CD', '邀请码已复制'],
    ['0123456789', '邀请码已复制'],
    ['http://x.cn/i', '邀请链接已复制'],
  ])('copying %j says %j', (text, said) => {
    expect(copyToast(text)).toBe(said)
  })
})
