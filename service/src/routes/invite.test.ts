import { REFERRAL_REWARD } from '@mc/protocol/credits'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestService, testService } from '../test_support/service'
import { maskPhone } from './invite'

let svc: TestService
beforeEach(async () => {
  svc = await testService()
})
afterEach(() => svc.app.close())

type User = { userId: string; token: string }

function get(user: User, path: string) {
  return svc.app.inject({
    url: `${path}?user_id=${user.userId}`,
    headers: { authorization: `Bearer ${user.token}` },
  })
}

function post(user: User, url: string, payload: Record<string, unknown>) {
  return svc.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${user.token}` }, payload })
}

const claim = (user: User, ref: string) => post(user, '/api/invite/claim', { user_id: user.userId, ref })
const codeOf = async (user: User) => (await get(user, '/api/invite/stats')).json().invite_code as string
const rewardOf = (user: User) =>
  (
    svc.ctx.db.prepare('SELECT reward_quota FROM users WHERE id = ?').get(Number(user.userId)) as {
      reward_quota: number
    }
  ).reward_quota

/** An invitation waiting for a phone to register, as the invitation page leaves one. */
function pendingInvitation(inviter: User, phone: string) {
  svc.ctx.db
    .prepare(
      "INSERT INTO invitations (inviter_id, invitee_phone, status, created_at) VALUES (?, ?, 'pending', ?)",
    )
    .run(Number(inviter.userId), phone, svc.clock.now)
}

describe('invitations', () => {
  it('binds a code once, rewards both sides, and shows it on the inviter’s page', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    const code = await codeOf(a)

    const ok = await claim(b, code.toLowerCase())
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({ success: true, reward: REFERRAL_REWARD })
    expect([rewardOf(a), rewardOf(b)]).toEqual([REFERRAL_REWARD, REFERRAL_REWARD])

    const stats = (await get(a, '/api/invite/stats')).json()
    expect(stats).toEqual({
      invite_code: code,
      link: `http://127.0.0.1:8787/invite?ref=${code}`,
      invited_count: 1,
      reward_quota: REFERRAL_REWARD,
    })
    expect((await get(a, '/api/invite/history')).json()).toEqual([
      {
        nickname: '鱼友0002',
        phone: '138****0002',
        created_at: '2026-12-01T12:00:00',
        reward: REFERRAL_REWARD,
      },
    ])
    expect((await get(b, '/api/invite/history')).json()).toEqual([])
  })

  it.each([
    ['unknown', async () => 'ZZZZZZ', 400, { error: '邀请码不存在' }],
    ['malformed', async () => 'AB-12;', 400, { error: '邀请码不存在' }],
    ['empty', async () => '', 400, { error: '邀请码不存在' }],
    ['one’s own', async (a: User) => codeOf(a), 400, { error: '不能填写自己的邀请码' }],
  ])('refuses an %s code', async (_, code, status, body) => {
    const a = await svc.login('13800000001')
    const res = await claim(a, await code(a))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
    expect(rewardOf(a)).toBe(0)
  })

  it('refuses a second binding and a loop back to one’s own invitee', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    const c = await svc.login('13800000003')
    await claim(b, await codeOf(a))
    const twice = await claim(b, await codeOf(c))
    expect(twice.statusCode).toBe(400)
    expect(twice.json()).toMatchObject({ already_claimed: true, error: '您已绑定过邀请码' })
    const loop = await claim(a, await codeOf(b))
    expect(loop.statusCode).toBe(400)
    expect(loop.json().error).toBeTruthy()
    expect([rewardOf(a), rewardOf(b), rewardOf(c)]).toEqual([REFERRAL_REWARD, REFERRAL_REWARD, 0])
  })

  it('writes the reward as a usage record on both sides', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    await claim(b, await codeOf(a))
    const records = svc.ctx.db
      .prepare('SELECT user_id, type, quota_change FROM usage_records ORDER BY user_id')
      .all()
    expect(records).toEqual([
      { user_id: Number(a.userId), type: 'invite_reward', quota_change: REFERRAL_REWARD },
      { user_id: Number(b.userId), type: 'invite_reward', quota_change: REFERRAL_REWARD },
    ])
  })

  it('no cycle of existing accounts farms rewards: a binding points from a newer account to an older one', async () => {
    const [a, b, c] = [
      await svc.login('13800000001'),
      await svc.login('13800000002'),
      await svc.login('13800000003'),
    ]
    // a claims b, b claims c, c claims a: only the last points to an older account
    expect((await claim(a, await codeOf(b))).json()).toEqual({ error: '只能绑定比您先注册的好友的邀请码' })
    expect((await claim(b, await codeOf(c))).json()).toEqual({ error: '只能绑定比您先注册的好友的邀请码' })
    expect((await claim(c, await codeOf(a))).statusCode).toBe(200)
    expect([rewardOf(a), rewardOf(b), rewardOf(c)]).toEqual([REFERRAL_REWARD, 0, REFERRAL_REWARD])
  })

  it('an account that has invited someone binds no code of its own', async () => {
    const z = await svc.login('13800000001')
    const x = await svc.login('13800000002')
    const y = await svc.login('13800000003')
    await claim(y, await codeOf(x))
    const res = await claim(x, await codeOf(z))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: '您已邀请过好友，不能再绑定邀请码' })
    expect(rewardOf(z)).toBe(0)
  })

  it('auto_claim binds a pending invitation through the same rule', async () => {
    const a = await svc.login('13800000001')
    pendingInvitation(a, '13800000002')
    const b = await svc.login('13800000002')
    expect((await post(b, '/api/invite/auto_claim', { user_id: b.userId })).json()).toEqual({
      claimed: true,
      reward: REFERRAL_REWARD,
    })
    expect((await post(b, '/api/invite/auto_claim', { user_id: b.userId })).json()).toEqual({
      claimed: false,
    })
    expect((await claim(b, await codeOf(a))).json()).toMatchObject({ already_claimed: true })
    expect((await get(a, '/api/invite/stats')).json()).toMatchObject({
      invited_count: 1,
      reward_quota: REFERRAL_REWARD,
    })
  })

  it('auto_claim binds the code the app was opened with, by the same rule', async () => {
    const a = await svc.login('13800000001')
    const b = await svc.login('13800000002')
    const auto = (user: User, ref: string) =>
      post(user, '/api/invite/auto_claim', { user_id: user.userId, ref })
    expect((await auto(a, await codeOf(b))).json()).toEqual({ claimed: false })
    expect((await auto(b, 'nope')).json()).toEqual({ claimed: false })
    expect((await auto(b, (await codeOf(a)).toLowerCase())).json()).toEqual({
      claimed: true,
      reward: REFERRAL_REWARD,
    })
    expect((await auto(b, await codeOf(a))).json()).toEqual({ claimed: false })
    expect([rewardOf(a), rewardOf(b)]).toEqual([REFERRAL_REWARD, REFERRAL_REWARD])
  })

  it('credits once when a claim and auto_claim arrive together', async () => {
    const a = await svc.login('13800000001')
    const c = await svc.login('13800000003')
    pendingInvitation(a, '13800000002')
    const b = await svc.login('13800000002')
    const [byCode, byLogin, again] = await Promise.all([
      claim(b, await codeOf(c)),
      post(b, '/api/invite/auto_claim', { user_id: b.userId }),
      claim(b, await codeOf(c)),
    ])
    const wins = [
      byCode.json().success === true,
      byLogin.json().claimed === true,
      again.json().success === true,
    ]
    expect(wins.filter(Boolean)).toHaveLength(1)
    expect(rewardOf(b)).toBe(REFERRAL_REWARD)
    expect(rewardOf(a) + rewardOf(c)).toBe(REFERRAL_REWARD)
    const bindings = svc.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM invitations WHERE invitee_id = ? AND status = 'claimed'")
      .get(Number(b.userId))
    expect(bindings).toEqual({ n: 1 })
  })

  it('the unique binding holds even against a second writer', () => {
    // a second process would pass the in-transaction check; the index is the last word
    const db = svc.ctx.db
    const add = () =>
      db
        .prepare(
          "INSERT INTO invitations (inviter_id, invitee_phone, invitee_id, status, created_at) VALUES (?, 'p', ?, 'claimed', 0)",
        )
        .run(1, 1)
    db.prepare("INSERT INTO users (phone, user_no, nickname, created_at) VALUES ('p', 'n', 'n', 0)").run()
    add()
    expect(add).toThrow(/UNIQUE/)
  })

  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+8613812345678'],
    ['', ''],
  ])('masks %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('the invitation link’s page', () => {
  const visit = (link: string) => svc.app.inject({ url: link.replace(/^https?:\/\/[^/]+/, '') })
  const leavePhone = (ref: string, phone: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/invite',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ref, phone }).toString(),
    })
  const autoClaim = (user: User) => post(user, '/api/invite/auto_claim', { user_id: user.userId })

  it('records the visitor’s phone; that phone’s first login is credited on both sides', async () => {
    const a = await svc.login('13800000001')
    const { link, invite_code: code } = (await get(a, '/api/invite/stats')).json()
    const page = await visit(link)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain(code)
    expect(page.body).toContain('/apk/app-release.apk')

    const left = await leavePhone(code, '13800000009')
    expect(left.statusCode).toBe(200)
    expect(left.body).toContain('138****0009')
    svc.clock.now += 60_000
    const friend = await svc.login('13800000009')
    expect((await autoClaim(friend)).json()).toEqual({ claimed: true, reward: REFERRAL_REWARD })
    expect([rewardOf(a), rewardOf(friend)]).toEqual([REFERRAL_REWARD, REFERRAL_REWARD])
  })

  it.each([
    ['an account that already exists', true, 0],
    ['a visit that is over a week old', false, 8 * 24 * 3600_000],
  ])('credits nothing for %s', async (_, existing, later) => {
    const a = await svc.login('13800000001')
    if (existing) await svc.login('13800000009')
    await leavePhone(await codeOf(a), '13800000009')
    svc.clock.now += later + 60_000
    const friend = await svc.login('13800000009')
    expect((await autoClaim(friend)).json()).toEqual({ claimed: false })
    expect(rewardOf(a)).toBe(0)
  })

  it('answers the same whether or not the phone has an account, and refuses bad forms', async () => {
    const a = await svc.login('13800000001')
    const code = await codeOf(a)
    const known = await leavePhone(code, '13800000001')
    const unknown = await leavePhone(code, '13800000008')
    expect(known.body.replace('0001', '0008')).toBe(unknown.body)
    expect((await leavePhone('ZZZZZZ', '13800000008')).statusCode).toBe(400)
    expect((await leavePhone(code, '12345')).statusCode).toBe(400)
    expect((await visit('/invite?ref=<script>')).body).not.toContain('<script>')
  })
})
