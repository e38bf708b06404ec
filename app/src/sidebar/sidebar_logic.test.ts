// @vitest-environment node
import { createElement } from 'react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { seedPost } from '../../../service/src/test_support/community'
import { Navigator } from '../shared/navigator'
import { registerScreen } from '../shared/screens'
import type { UserState } from '../shared/user_provider'
import { testAppServices } from '../test_support/app_services'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import {
  type DrawerFrame,
  drawerCard,
  openCard,
  openFromDrawer,
  SidebarLogic,
  type SidebarState,
} from './sidebar_logic'

/**
 * A session with nothing in it; an empty `userId` is what stands for "not logged in".
 */
const session = (o: Partial<UserState>): UserState => ({
  userId: '',
  nickname: '',
  avatar: '',
  quota: 0,
  ...o,
})
/**
 * The defaults equal the state `SidebarLogic` starts with, so `drawer({})` also serves below as
 * the expected state when nothing was loaded.
 */
const drawer = (o: Partial<SidebarState>): SidebarState => ({
  userNo: '',
  stats: undefined,
  unreadMessages: 0,
  ...o,
})
const stats = { postCount: 2, likeCount: 5, followCount: 1 }

describe('the user card', () => {
  // The first row has a user number in the drawer's state but no session, and the number must stay
  // hidden. In the last row all three counts are 0, yet the line appears, since it depends on the
  // stats object being there and not on its numbers. The nickname with markup must come out as the
  // same plain text.
  it.each([
    ['no session', session({}), drawer({ userNo: '12345678' }), '点击登录', undefined, undefined],
    [
      'an empty nickname',
      session({ userId: '7' }),
      drawer({ userNo: '12345678' }),
      '点击登录',
      '12345678',
      undefined,
    ],
    [
      'no user number yet',
      session({ userId: '7', nickname: '鱼友' }),
      drawer({}),
      '鱼友',
      undefined,
      undefined,
    ],
    [
      'statistics',
      session({ userId: '7', nickname: '鱼友', quota: 12 }),
      drawer({ userNo: '12345678', stats }),
      '鱼友',
      '12345678',
      '帖子 2 | 获赞 5 | 关注 1',
    ],
    [
      'statistics without counts',
      session({ userId: '7', nickname: '<img src=x onerror=alert(1)>' }),
      drawer({ stats: { postCount: 0, likeCount: 0, followCount: 0 } }),
      '<img src=x onerror=alert(1)>',
      undefined,
      '帖子 0 | 获赞 0 | 关注 0',
    ],
  ])('with %s', (_name, s, d, name, userNo, statsLine) => {
    // The credits line is built from each row's quota, so the row with 12 expects `可用积分：12 分` and
    // the others 0.
    expect(drawerCard(s, d)).toEqual({ name, userNo, credits: `可用积分：${s.quota} 分`, statsLine })
  })
})

describe('the drawer against the service', () => {
  let svc: RealService
  beforeAll(async () => {
    svc = await startRealService()
  })
  afterAll(async () => {
    await svc.close()
  })

  // Logs a phone number in and builds a `SidebarLogic` on the same client, so preferences and
  // session changed through the returned object are the ones the logic reads. Each call in this
  // group uses its own number, because all tests share one service and counts such as posts must
  // start at 0.
  async function loggedIn(phone: string) {
    const client = freshClient(svc.origin)
    const o = await loginClient(svc, client, phone)
    const user = client.user
    const logic = new SidebarLogic({ ...client, user, expertUnread: testAppServices().expertUnread })
    return { ...client, ...o, user, logic }
  }

  // The data is prepared first: one post by `me` and one message from `other`, which must show up
  // as `postCount` 1 and `unreadMessages` 1.
  it('loads the user record, the statistics and the unread messages at opening', async () => {
    const me = await loggedIn('13800000001')
    const other = await loggedIn('13800000002')
    await seedPost(svc.ctx, me.user_id, '我的帖子')
    const chat = await other.api.postJson(`${svc.origin}/api/chat/start`, {
      user1: other.user_id,
      user2: me.user_id,
    })
    const { conversation_id } = JSON.parse(chat.body) as { conversation_id: number }
    await other.api.postJson(`${svc.origin}/api/chat/${conversation_id}/send`, {
      sender: other.user_id,
      content: '在吗',
    })

    // `open` returns nothing to await, so the results are polled for until all the expectations
    // hold at once.
    me.logic.open()
    // the opening tasks run side by side and land in any order
    await vi.waitFor(() => {
      // Read inside the callback so that each retry sees the current state and not the one from
      // before the replies.
      const state = me.logic.getSnapshot()
      expect(state.unreadMessages).toBe(1)
      expect(state.userNo).toMatch(/^\d{8}$/)
      expect(state.stats).toEqual({ postCount: 1, likeCount: 0, followCount: 0 })
      expect(me.user.nickname).toBe('鱼友0001')
      expect(me.user.quota).toBe(3)
    })

    // a key stored as read takes its conversation out of the count
    const notes = JSON.parse(
      (await me.api.get(`${svc.origin}/api/community/notifications?user_id=${me.user_id}`)).body,
    )
    // The only notification expected here is the one for the message; its type, text, time and
    // peer id joined by `|` form the key that `unreadMessageCount` looks up.
    const n = notes[0] as Record<string, string>
    await me.prefs.setString(
      'read_notifs',
      JSON.stringify([`message|${n.text}|${n.created_at}|${n.peer_id}`]),
    )
    // Called directly because its promise settles only after the unread count is applied. The
    // stored keys are read anew on each call, so the count goes from 1 to 0.
    await me.logic._loadMyStats()
    expect(me.logic.getSnapshot().unreadMessages).toBe(0)
  })

  // Covers two ways of getting nothing: first no user id is stored and both loaders stop early,
  // then an id is stored but the origin does not answer. Neither may throw or change the state.
  it('stays empty and silent without a session or a service', async () => {
    const client = freshClient('http://127.0.0.1:9')
    const user = client.user
    const logic = new SidebarLogic({ ...client, user, expertUnread: testAppServices().expertUnread })
    await logic._loadUserInfo()
    await logic._loadMyStats()
    expect(logic.getSnapshot()).toEqual(drawer({}))
    await client.prefs.setString('user_id', '5')
    await logic._loadUserInfo()
    await logic._loadMyStats()
    expect(logic.getSnapshot()).toEqual(drawer({}))
  })

  describe('opening screens', () => {
    // A navigator with one root screen, so depth 1 means nothing was opened, and a frame that
    // records its calls in order.
    const base = () => {
      const n = new Navigator()
      n.resetTo(createElement('div'))
      const events: string[] = []
      const frame: DrawerFrame = {
        close: () => events.push('close'),
        reopen: () => events.push('reopen'),
        navigator: n,
      }
      return { n, events, frame }
    }

    it('closes the drawer for an entry and opens it again when the screen closes', async () => {
      registerScreen('quota_history', async () => () => createElement('p', null, '使用记录'))
      const { n, events, frame } = base()
      // Not awaited yet: the promise settles only once the opened screen is closed, which the test
      // does itself with `pop`.
      const done = openFromDrawer('quota_history', frame)
      await vi.waitFor(() => expect(n.depth).toBe(2))
      // With the screen still open only the close may have happened; a `reopen` here would put the
      // drawer over the new screen.
      expect(events).toEqual(['close'])
      n.pop()
      await done
      expect(events).toEqual(['close', 'reopen'])
    })

    // Neither `invite` nor `login` is registered here. `openFromDrawer` checks that before it
    // calls `frame.close`, so no event is recorded. An empty user id sends `openCard` down the
    // same path, and `logic` is not used.
    it('leaves the drawer as it is for a screen the app does not have', async () => {
      const { n, events, frame } = base()
      await openFromDrawer('invite', frame)
      const c = freshClient(svc.origin)
      const logic = new SidebarLogic({
        ...c,
        user: c.user,
        expertUnread: testAppServices().expertUnread,
      })
      await openCard('', logic, frame)
      expect(events).toEqual([])
      expect(n.depth).toBe(1)
    })

    it('opens the own profile over the open drawer and loads the statistics again when it closes', async () => {
      registerScreen(
        'user_profile',
        async () =>
          ({ userId }) =>
            createElement('p', null, userId),
      )
      const me = await loggedIn('13800000003')
      // Sets the starting value of 0 posts, so that the later 1 shows a second load.
      await me.logic._loadMyStats()
      expect(me.logic.getSnapshot().stats?.postCount).toBe(0)
      const { n, events, frame } = base()
      const done = openCard(me.user_id, me.logic, frame)
      await vi.waitFor(() => expect(n.depth).toBe(2))
      // The post is added while the profile is open, so only a load after the closing can count
      // it. `openCard` awaits that load, which is why the state can be checked right after `done`.
      await seedPost(svc.ctx, me.user_id, '新帖')
      n.pop()
      await done
      // Unlike a menu entry, the profile neither closes nor reopens the drawer.
      expect(events).toEqual([])
      expect(me.logic.getSnapshot().stats?.postCount).toBe(1)
    })
  })
})
