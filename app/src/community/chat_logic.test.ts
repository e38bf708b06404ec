// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { systemClock } from '../platform/clock'
import { ChatLogic, POLL_MS, type Ticker } from './chat_logic'
import { type Answer, routedService } from './test_routes'

/** A ticker the test fires by hand; it knows whether a timer is running. */
function manualTicker() {
  // Stopping a timer deletes its function from the set, so the size is the number of polls
  // running. A second timer started beside the first would show as 2.
  const timers = new Set<() => void>()
  const ticker: Ticker = {
    every(ms, fn) {
      expect(ms).toBe(POLL_MS)
      timers.add(fn)
      return () => timers.delete(fn)
    },
  }
  return {
    ticker,
    fire: () => {
      for (const f of timers) f()
    },
    running: () => timers.size,
  }
}

/**
 * ChatLogic starts several requests without awaiting them; one turn of the event loop lets them
 * settle before a test reads the state.
 */
const tick = () => new Promise((res) => setTimeout(res, 0))

/**
 * Opens a chat with user 8 and without an event stream, so the poll runs from the start. A test's
 * own routes are spread last and replace the defaults under the same key. `setList` swaps the
 * array that the next fetch of the messages answers with.
 */
async function chat(routes: Record<string, (body: unknown) => Answer>, messages: unknown[] = []) {
  let list = messages
  const r = await routedService({
    'POST /api/chat/start': () => [200, { conversation_id: 3 }],
    'GET /api/chat/3/messages': () => [200, list],
    'GET /api/community/user/8': () => [200, { avatar: '/p.jpg' }],
    'GET /api/community/user/7': () => [200, { avatar: '' }],
    'GET /api/community/my_following?user_id=7': () => [200, []],
    'GET /api/community/my_following?user_id=8': () => [200, []],
    ...routes,
  })
  const t = manualTicker()
  const logic = new ChatLogic(r.svc, '8', systemClock, t.ticker)
  await logic.open()
  // `open` waits for the first reading of the messages but not for the avatars and the follow
  // lists, which this turn lets finish.
  await tick()
  return { logic, ...r, ...t, setList: (l: unknown[]) => (list = l) }
}

describe('ChatLogic', () => {
  it('polls while open, pauses in the background, catches up on return and stops when closed', async () => {
    const { logic, fire, running, sent, setList } = await chat({})
    const fetches = () => sent.filter((s) => s.path === '/api/chat/3/messages').length
    // The one reading so far comes from opening; the ticker has not been fired yet.
    expect(fetches()).toBe(1)
    setList([{ sender_id: '8', content: '在吗' }])
    fire()
    await tick()
    expect(fetches()).toBe(2)
    expect(logic.getSnapshot().messages.map((m) => m.content)).toEqual(['在吗'])
    logic.pausePoll()
    expect(running()).toBe(0)
    // Coming back fetches at once, so the third reading needs no `fire`.
    logic.resumePoll()
    await tick()
    expect(fetches()).toBe(3)
    expect(running()).toBe(1)
    logic.dispose()
    expect(running()).toBe(0)
    // After `dispose` this returns before it touches the timer, so a late return to the foreground
    // cannot start the poll again.
    logic.resumePoll()
    expect(running()).toBe(0)
  })

  it.each<[string, Answer, string]>([
    ['with its error', [400, { error: '消息不能超过1000字' }], '消息不能超过1000字'],
    ['without an error', [500, '<html>'], '发送失败，请稍后再试'],
    ['unreachable', 'unreachable', '网络异常，发送失败'],
  ])('a send refused %s puts the text back', async (_n, answer, message) => {
    const { logic } = await chat({ 'POST /api/chat/3/send': () => answer })
    logic.setInput('  你好 ')
    expect(await logic._sendMessage()).toEqual({ kind: 'failed', message })
    // Sending clears the input before the request, and a failure writes the trimmed text back: '
    // 你好 ' returns as '你好'. The count stays 0 because only an accepted send raises it.
    expect(logic.getSnapshot()).toMatchObject({ input: '你好', consecutiveCount: 0, messages: [] })
  })

  it('a conversation that cannot be opened says so and opens on a retry', async () => {
    let online = false
    const { logic } = await chat({
      'POST /api/chat/start': () => (online ? [200, { conversation_id: 3 }] : 'unreachable'),
    })
    expect(logic.getSnapshot().load).toEqual({ phase: 'failed', reason: '网络错误，会话加载失败' })
    online = true
    // The failed start left no conversation id, so the retry runs the whole opening again and not
    // just the reading of the messages.
    await logic.retry()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, conversationId: 3 })
  })

  it('a first reading of the messages that fails says so; a poll that fails later keeps the list', async () => {
    let answer: Answer = 'unreachable'
    const { logic, fire } = await chat({ 'GET /api/chat/3/messages': () => answer })
    // The conversation itself was opened, so its id is known and the poll can still ask for the
    // messages. The next success turns the failed load into a ready one without a retry.
    expect(logic.getSnapshot().load).toEqual({ phase: 'failed', reason: '网络错误，消息加载失败' })
    answer = [200, [{ sender_id: '8', content: '在吗' }]]
    fire()
    await tick()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, messages: [{ content: '在吗' }] })
    // One reading has succeeded by now, so this failure changes neither the list nor the load.
    answer = 'unreachable'
    fire()
    await tick()
    expect(logic.getSnapshot()).toMatchObject({ load: { phase: 'ready' }, messages: [{ content: '在吗' }] })
  })

  it('a text of spaces sends nothing', async () => {
    const { logic, sent } = await chat({})
    logic.setInput('   ')
    expect(await logic._sendMessage()).toEqual({ kind: 'nothing' })
    expect(sent.some((s) => s.path.endsWith('/send'))).toBe(false)
  })

  it('when the start request fails the screen stays empty and sending does nothing', async () => {
    const { logic, fire, sent } = await chat({ 'POST /api/chat/start': () => [500, {}] })
    logic.setInput('你好')
    expect(await logic._sendMessage()).toEqual({ kind: 'nothing' })
    // The timer runs although nothing was opened; without a conversation id its fetch returns
    // before any request.
    fire()
    await tick()
    expect(sent.some((s) => s.path.startsWith('/api/chat/3'))).toBe(false)
    expect(logic.getSnapshot().messages).toEqual([])
  })

  it('without mutual follow two sends pass, the third waits for the peer, whose answer frees it', async () => {
    const list: unknown[] = [{ sender_id: '8', content: 'a' }]
    const { logic, fire } = await chat(
      {
        'POST /api/chat/3/send': (b) => {
          // The route plays the service's store: the fetch after each send reads this same list
          // and the count is worked out from it again, so 'a', '一', '二' gives 2.
          list.push({ sender_id: '7', content: (b as { content: string }).content })
          return [200, {}]
        },
      },
      list,
    )
    for (const text of ['一', '二']) {
      logic.setInput(text)
      expect(await logic._sendMessage()).toEqual({ kind: 'sent' })
      await tick()
    }
    expect(logic.getSnapshot().consecutiveCount).toBe(2)
    logic.setInput('三')
    // The limit is checked before the input is cleared, so '三' stays in place; the last send of
    // this test therefore needs no `setInput`.
    expect(await logic._sendMessage()).toEqual({ kind: 'limited' })
    expect(logic.getSnapshot().input).toBe('三')
    list.push({ sender_id: '8', content: '回复' })
    fire()
    await tick()
    expect(logic.getSnapshot().consecutiveCount).toBe(0)
    expect(await logic._sendMessage()).toEqual({ kind: 'sent' })
  })

  it('counts the two last messages of the user at opening', async () => {
    const { logic } = await chat({}, [
      { sender_id: '8', content: 'a' },
      { sender_id: '7', content: 'b' },
      { sender_id: '7', content: 'c' },
    ])
    // The count comes from the fetched list, not just from sends made on this screen: b and c
    // follow the peer's a, which makes 2 and holds back the next one.
    expect(logic.getSnapshot().consecutiveCount).toBe(2)
    logic.setInput('再来')
    expect(await logic._sendMessage()).toEqual({ kind: 'limited' })
  })

  it('with mutual follow there is no limit', async () => {
    const mine = [
      { sender_id: '7', content: 'b' },
      { sender_id: '7', content: 'c' },
    ]
    // Each list has to name the other user. With only one of them doing so `mutualFollow` would be
    // false, and the same count of 2 would refuse the send.
    const { logic } = await chat(
      {
        'GET /api/community/my_following?user_id=7': () => [200, [{ id: '8' }]],
        'GET /api/community/my_following?user_id=8': () => [200, [{ id: '7' }]],
        'POST /api/chat/3/send': () => [200, {}],
      },
      mine,
    )
    expect(logic.getSnapshot()).toMatchObject({ mutualFollow: true, consecutiveCount: 2 })
    logic.setInput('第三条')
    expect(await logic._sendMessage()).toEqual({ kind: 'sent' })
  })

  it('reads the avatars of both sides', async () => {
    const { logic } = await chat({})
    expect(logic.getSnapshot()).toMatchObject({ peerAvatar: '/p.jpg', ownAvatar: '' })
  })
})
