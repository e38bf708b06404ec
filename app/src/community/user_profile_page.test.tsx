/*
 * Renders the profile screen against a service cut down to the routes a test lists, and checks
 * what the reader sees and what a click changes. One helper puts a user, loaded from the same
 * preferences as the API client, into the app context and pushes the page on a fresh navigator. A
 * request outside the listed routes fails the test, so a route map also says which requests the
 * screen may make. Routes are functions, so a flag flipped between two clicks changes what the
 * retry is answered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { AppContext } from '../shared/app_context'
import { Navigator, NavigatorHost } from '../shared/navigator'
import { UserProvider } from '../shared/user_provider'
import { testAppServices } from '../test_support/app_services'
import { type Answer, routedService } from './test_routes'
import { UserProfilePage } from './user_profile_page'

// Unmounts the page, as the next test's queries search the same document and would find its texts.
afterEach(cleanup)

const PAYLOAD = '<img src=x onerror=alert(1)>'

/**
 * The reader is user 7, the default of `routedService`. The test's routes are spread last, so a
 * test may replace the quota answer.
 */
async function showProfile(userId: string, routes: Record<string, (b: unknown) => Answer>) {
  const { api, prefs, creds, sent } = await routedService({
    'GET /api/user?user_id=7': () => [200, { quota: 0 }],
    ...routes,
  })
  const user = new UserProvider(api, prefs, creds)
  // Loaded before the render, because the page compares the session's user id with `userId` to
  // tell whether the profile is the reader's own.
  await user.loadFromLocal()
  const navigator = new Navigator()
  void navigator.push(<UserProfilePage userId={userId} />)
  render(
    <AppContext.Provider
      value={{
        ...testAppServices(),
        api,
        prefs,
        creds: new MemoryCredentialStore(),
        clock: systemClock,
        user,
      }}
    >
      <NavigatorHost navigator={navigator} />
    </AppContext.Provider>,
  )
  return { sent }
}

describe('UserProfilePage', () => {
  it('an unknown user reads "用户不存在"', async () => {
    // No posts route is needed: without a profile the page never mounts the post list. The
    // followings are asked for even after a 404.
    await showProfile('999', {
      'GET /api/community/user/999': () => [404, { error: '用户不存在' }],
      'GET /api/community/my_following?user_id=7': () => [200, []],
    })
    expect(await screen.findByText('用户不存在')).toBeTruthy()
    expect(screen.getByText('用户信息')).toBeTruthy()
  })

  it('a profile or post list that cannot be read offers "重试", which reads it again', async () => {
    let profileUp = false
    let postsUp = false
    await showProfile('9', {
      'GET /api/community/user/9': () => (profileUp ? [200, { nickname: '卖家' }] : 'unreachable'),
      'GET /api/community/my_following?user_id=7': () => [200, []],
      'GET /api/community/user/9/posts': () => (postsUp ? [200, [{ id: 1, content: '新货' }]] : [500, {}]),
    })
    expect(await screen.findByText('网络错误，用户信息加载失败')).toBeTruthy()
    profileUp = true
    // `getByRole` throws on two matches. There is one "重试" at a time, since the post list appears
    // only after the profile is read.
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('帖子加载失败')).toBeTruthy()
    expect(screen.queryByText('暂无帖子')).toBeNull()
    postsUp = true
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('新货')).toBeTruthy()
  })

  it('the own profile offers "编辑资料" and neither follow nor message, and asks for no followings', async () => {
    const { sent } = await showProfile('7', {
      'GET /api/community/user/7': () => [200, { nickname: '我自己', user_no: 10086 }],
      'GET /api/community/user/7/posts': () => [200, []],
    })
    // the picture with the name, and the button
    expect(await screen.findAllByRole('button', { name: /编辑资料/ })).toHaveLength(2)
    expect(screen.getByText('号码：10086')).toBeTruthy()
    expect(screen.getByText('帖子 0 | 获赞 0 | 收藏 0')).toBeTruthy()
    expect(await screen.findByText('暂无帖子')).toBeTruthy()
    expect(screen.queryByRole('button', { name: /关注/ })).toBeNull()
    expect(screen.queryByRole('button', { name: /私信/ })).toBeNull()
    // For the own id `_checkFollowingStatus` returns before it asks.
    expect(sent.some((s) => s.path.startsWith('/api/community/my_following'))).toBe(false)
  })

  it('shows another user’s texts as text and lowers the count when the toggle answers "followed" false', async () => {
    await showProfile('9', {
      'GET /api/community/user/9': () => [200, { nickname: PAYLOAD, follow_count: 3 }],
      'GET /api/community/my_following?user_id=7': () => [200, [{ id: '9' }]],
      'GET /api/community/user/9/posts': () => [
        200,
        [{ id: 4, content: PAYLOAD, created_at: '2025-01-02 03:04:05' }],
      ],
      'POST /api/community/follow': () => [200, { followed: false }],
    })
    expect(await screen.findByRole('button', { name: /已关注/ })).toBeTruthy()
    // The title bar, the name under the picture and the post's row.
    expect(screen.getAllByText(PAYLOAD)).toHaveLength(3)
    expect(document.querySelector('img[src="x"]')).toBeNull()
    expect(screen.queryByText(/号码/)).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: /已关注/ }))
    // The profile came with 3 followers and "followed" false adds -1, so 2.
    expect(await screen.findByText('被关注 2')).toBeTruthy()
    // Anchored, because a plain /关注/ would match "已关注" too.
    expect(screen.getByRole('button', { name: /^\s*关注$/ })).toBeTruthy()
  })
})
