/*
 * Tests how invitation codes bind two accounts and pay both, by typed code, by automatic claim and
 * through the public invitation page. Most tests log in accounts by phone, fetch a code from the
 * stats route, claim it and then read balances straight from the database. The order of logins
 * carries meaning: a binding must point from a newer account to an older one, so the account
 * logged in first is the one that can invite. Several tests send many requests at once to show
 * that rewards and limits hold under competition.
 */
import { REFERRAL_REWARD } from '@mc/protocol/credits'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import { maskPhone } from './invite'
import { PENDING_PER_CODE_DAY } from './invite_page'

// An eleven-digit number keeps its first three and last four digits. A number with a country
// prefix or an empty one does not fit that form and is returned unchanged.
it.each([
  ['13812345678', '138****5678'],
  ['+8613812345678', '+8613812345678'],
  ['', ''],
])('masks %j as %j', (phone, shown) => {
  expect(maskPhone(phone)).toBe(shown)
})

describe.each(testDialects)('invitations (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await testService({}, { dialect })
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
    return svc.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${user.token}` },
      payload,
    })
  }

  // Returns the raw response, refusals included, so callers can check either the status or the
  // body.
  const claim = (user: User, ref: string) => post(user, '/api/invite/claim', { user_id: user.userId, ref })
  // The code is read through the stats route, as the app would get it, and not from the table.
  const codeOf = async (user: User) => (await get(user, '/api/invite/stats')).json().invite_code as string
  // Reads the stored balance, so the reward checks do not rely on what the routes report.
  const rewardOf = async (user: User) =>
    (
      await svc.ctx.data.db
        .selectFrom('users')
        .select('reward_quota')
        .where('id', '=', Number(user.userId))
        .executeTakeFirstOrThrow()
    ).reward_quota
  const rewardsOf = (...users: User[]) => Promise.all(users.map(rewardOf))
  // Counts bindings that were completed; invitations still pending are left out.
  const claimedBindings = async () =>
    (
      await svc.ctx.data.db
        .selectFrom('invitations')
        .select(['invitee_id', 'inviter_id'])
        .where('status', '=', 'claimed')
        .execute()
    ).length

  /** An invitation waiting for a phone to register, as the invitation page leaves one. */
  async function pendingInvitation(inviter: User, phone: string) {
    // There is no invitee_id yet, because the phone has no account at this point; the later claim
    // has to match it by phone.
    await svc.ctx.data.db
      .insertInto('invitations')
      .values({
        inviter_id: Number(inviter.userId),
        invitee_phone: phone,
        status: 'pending',
        created_at: svc.clock.now,
      })
      .execute()
  }

  describe('bindings', () => {
    it('binds a code once, rewards both sides, and shows it on the inviter’s page', async () => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      const code = await codeOf(a)

      // Sent in lower case to show that the case of a typed code does not matter.
      const ok = await claim(b, code.toLowerCase())
      expect(ok.statusCode).toBe(200)
      expect(ok.json()).toEqual({ success: true, reward: REFERRAL_REWARD })
      expect(await rewardsOf(a, b)).toEqual([REFERRAL_REWARD, REFERRAL_REWARD])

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
      // History lists the people one has invited, so the invited side sees nothing there.
      expect((await get(b, '/api/invite/history')).json()).toEqual([])
    })

    // The code is given as a function because the last row needs the account that is created
    // inside the test. The unknown, malformed and empty rows get one and the same message.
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
      expect(await rewardOf(a)).toBe(0)
    })

    it('refuses a second binding and a loop back to one’s own invitee', async () => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      const c = await svc.login('13800000003')
      await claim(b, await codeOf(a))
      const twice = await claim(b, await codeOf(c))
      expect(twice.statusCode).toBe(400)
      expect(twice.json()).toMatchObject({ already_claimed: true, error: '您已绑定过邀请码' })
      // a is older than b, so the rule on the order of registration refuses this before the loop
      // itself becomes a question.
      const loop = await claim(a, await codeOf(b))
      expect(loop.statusCode).toBe(400)
      expect(loop.json().error).toBe('只能绑定比您先注册的好友的邀请码')
      // The one valid binding paid a and b; c's code was refused, so c stays at 0.
      expect(await rewardsOf(a, b, c)).toEqual([REFERRAL_REWARD, REFERRAL_REWARD, 0])
    })

    it('writes the reward as a usage record on both sides', async () => {
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      await claim(b, await codeOf(a))
      // Sorted by user id so that a, who registered first, comes first in the comparison.
      const records = await svc.ctx.data.db
        .selectFrom('usage_records')
        .select(['user_id', 'type', 'quota_change'])
        .orderBy('user_id')
        .execute()
      expect(records).toEqual([
        { user_id: Number(a.userId), type: 'invite_reward', quota_change: REFERRAL_REWARD },
        { user_id: Number(b.userId), type: 'invite_reward', quota_change: REFERRAL_REWARD },
      ])
    })

    it('no cycle of existing accounts farms rewards: a binding points from a newer account to an older one', async () => {
      // The awaits in the array run one after another, so a is the oldest account and c the
      // newest.
      const [a, b, c] = [
        await svc.login('13800000001'),
        await svc.login('13800000002'),
        await svc.login('13800000003'),
      ]
      // a claims b, b claims c, c claims a: only the last points to an older account
      expect((await claim(a, await codeOf(b))).json()).toEqual({ error: '只能绑定比您先注册的好友的邀请码' })
      expect((await claim(b, await codeOf(c))).json()).toEqual({ error: '只能绑定比您先注册的好友的邀请码' })
      expect((await claim(c, await codeOf(a))).statusCode).toBe(200)
      // b took part in two attempts, once as inviter and once as invitee, and both were refused,
      // so b gets nothing.
      expect(await rewardsOf(a, b, c)).toEqual([REFERRAL_REWARD, 0, REFERRAL_REWARD])
    })

    it('an account that has invited someone binds no code of its own', async () => {
      // z is the oldest, so the order of registration would allow x to bind z's code. What refuses
      // it is that x has already invited y.
      const z = await svc.login('13800000001')
      const x = await svc.login('13800000002')
      const y = await svc.login('13800000003')
      await claim(y, await codeOf(x))
      const res = await claim(x, await codeOf(z))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ error: '您已邀请过好友，不能再绑定邀请码' })
      expect(await rewardOf(z)).toBe(0)
    })

    it('auto_claim binds a pending invitation through the same rule', async () => {
      const a = await svc.login('13800000001')
      // Written before the phone's first login, since an invitation counts for an account that did
      // not exist yet.
      await pendingInvitation(a, '13800000002')
      const b = await svc.login('13800000002')
      expect((await post(b, '/api/invite/auto_claim', { user_id: b.userId })).json()).toEqual({
        claimed: true,
        reward: REFERRAL_REWARD,
      })
      // The second call is not an error: it answers claimed false, so an app may repeat it at each
      // start.
      expect((await post(b, '/api/invite/auto_claim', { user_id: b.userId })).json()).toEqual({
        claimed: false,
      })
      // A binding made automatically also blocks a typed code afterwards.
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
      // a is older than b, so this is refused, but auto_claim reports it as claimed false where a
      // typed claim would give an error message.
      expect((await auto(a, await codeOf(b))).json()).toEqual({ claimed: false })
      expect((await auto(b, 'nope')).json()).toEqual({ claimed: false })
      expect((await auto(b, (await codeOf(a)).toLowerCase())).json()).toEqual({
        claimed: true,
        reward: REFERRAL_REWARD,
      })
      expect((await auto(b, await codeOf(a))).json()).toEqual({ claimed: false })
      // Four attempts, one binding: each side was paid once.
      expect(await rewardsOf(a, b)).toEqual([REFERRAL_REWARD, REFERRAL_REWARD])
    })

    it('credits once when claims and auto_claims arrive together', async () => {
      const a = await svc.login('13800000001')
      // Both possible inviters log in before the invitees, so either binding would be allowed and
      // the outcome depends on who gets there first.
      const c = await svc.login('13800000002')
      const code = await codeOf(c)
      const phones = ['13800000011', '13800000012', '13800000013']
      for (const phone of phones) await pendingInvitation(a, phone)
      const invitees = await Promise.all(phones.map((phone) => svc.login(phone)))
      // each invitee's ways in, all at once
      const wins = await Promise.all(
        invitees.map(async (b) => {
          // Of ten requests, numbers 0 and 5 type c's code and the other eight use the pending
          // invitation from a, so two inviters compete for one invitee.
          const answers = await Promise.all(
            Array.from({ length: 10 }, (_, i) =>
              i % 5 === 0
                ? claim(b, code).then((res) => res.json().success === true)
                : post(b, '/api/invite/auto_claim', { user_id: b.userId }).then(
                    (res) => res.json().claimed === true,
                  ),
            ),
          )
          return answers.filter(Boolean).length
        }),
      )
      // For each of the three invitees exactly one of the ten requests reports success.
      expect(wins).toEqual([1, 1, 1])
      expect(await rewardsOf(...invitees)).toEqual(Array(3).fill(REFERRAL_REWARD))
      // Whether a or c wins an invitee varies from run to run, so only their sum is fixed.
      expect((await rewardOf(a)) + (await rewardOf(c))).toBe(3 * REFERRAL_REWARD)
      expect(await claimedBindings()).toBe(3)
      const records = await svc.ctx.data.db.selectFrom('usage_records').select('user_id').execute()
      // Three bindings with a record on both sides make 6.
      expect(records).toHaveLength(6)
    })

    it('the unique binding holds even against a second writer', async () => {
      // a second process would pass the in-transaction check; the index is the last word
      const a = await svc.login('13800000001')
      const b = await svc.login('13800000002')
      // Writes to the table directly, past the checks in the routes, so the second insert meets
      // nothing but the database's own constraint.
      const add = () =>
        svc.ctx.data.db
          .insertInto('invitations')
          .values({
            inviter_id: Number(a.userId),
            invitee_phone: 'p',
            invitee_id: Number(b.userId),
            status: 'claimed',
            created_at: 0,
          })
          .execute()
      await add()
      await expect(add()).rejects.toThrow(/unique/i)
    })
  })

  describe('the invitation link’s page', () => {
    // Cuts scheme and host off the link, leaving a path such as /invite?ref=CODE that inject can
    // request from the service under test.
    const visit = (link: string) => svc.app.inject({ url: link.replace(/^https?:\/\/[^/]+/, '') })
    // Posted as an ordinary HTML form and without a session, because the visitor has no account
    // yet.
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
      // The address comes from the stats answer, so this also shows that the link handed to users
      // leads to a working page.
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain(code)
      expect(page.body).toContain('/apk/app-release.apk')

      const left = await leavePhone(code, '13800000009')
      expect(left.statusCode).toBe(200)
      expect(left.body).toContain('138****0009')
      // Puts the registration a minute after the visit, so the account is clearly newer than the
      // invitation.
      svc.clock.now += 60_000
      const friend = await svc.login('13800000009')
      expect((await autoClaim(friend)).json()).toEqual({ claimed: true, reward: REFERRAL_REWARD })
      expect(await rewardsOf(a, friend)).toEqual([REFERRAL_REWARD, REFERRAL_REWARD])
    })

    // In the first row the phone registers before the visit and no time needs to pass. In the
    // second it registers eight days after it, beyond the week an invitation lasts.
    it.each([
      ['an account that already exists', true, 0],
      ['a visit that is over a week old', false, 8 * 24 * 3600_000],
    ])('credits nothing for %s', async (_, existing, later) => {
      const a = await svc.login('13800000001')
      if (existing) await svc.login('13800000009')
      await leavePhone(await codeOf(a), '13800000009')
      // The extra minute keeps the visit and the login apart in the first row as well, so that the
      // existing account is the one reason for the refusal.
      svc.clock.now += later + 60_000
      const friend = await svc.login('13800000009')
      expect((await autoClaim(friend)).json()).toEqual({ claimed: false })
      expect(await rewardOf(a)).toBe(0)
    })

    const pendingRows = () =>
      svc.ctx.data.db
        .selectFrom('invitations')
        .select(['inviter_id', 'invitee_phone'])
        .where('status', '=', 'pending')
        .execute()

    it('keeps one pending invitation of a phone when several codes record it at once', async () => {
      const inviters = [await svc.login('13800000001'), await svc.login('13800000002')]
      const codes = await Promise.all(inviters.map(codeOf))
      // Six posts alternate between the two codes, three for each, all naming the same phone.
      const left = await Promise.all(
        Array.from({ length: 6 }, (_, i) => leavePhone(codes[i % 2] ?? '', '13800000009')),
      )
      // The visitors are all answered with 200, although a single invitation remains for the
      // phone.
      expect(left.map((res) => res.statusCode)).toEqual(Array(6).fill(200))
      expect(await pendingRows()).toHaveLength(1)
    })

    it('keeps at most the day’s count of pending invitations per code when many arrive at once', async () => {
      const a = await svc.login('13800000001')
      const code = await codeOf(a)
      // Sends 30 more than the limit, each with its own phone: i = 7 becomes 13900000007. That way
      // the rule of one invitation per phone cannot be what holds the number down.
      await Promise.all(
        Array.from({ length: PENDING_PER_CODE_DAY + 30 }, (_, i) =>
          leavePhone(code, `1390000${String(i).padStart(4, '0')}`),
        ),
      )
      expect(await pendingRows()).toHaveLength(PENDING_PER_CODE_DAY)
    })

    it('answers the same whether or not the phone has an account, and refuses bad forms', async () => {
      const a = await svc.login('13800000001')
      const code = await codeOf(a)
      // This phone belongs to a, who has an account; the next one has none.
      const known = await leavePhone(code, '13800000001')
      const unknown = await leavePhone(code, '13800000008')
      // The pages may differ in the masked digits alone. With 0001 changed to 0008 they must be
      // identical, so the page does not reveal who is registered.
      expect(known.body.replace('0001', '0008')).toBe(unknown.body)
      expect((await leavePhone('ZZZZZZ', '13800000008')).statusCode).toBe(400)
      expect((await leavePhone(code, '12345')).statusCode).toBe(400)
      // The ref from the address must not come back in the page as live markup.
      expect((await visit('/invite?ref=<script>')).body).not.toContain('<script>')
    })
  })
})
