// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import {
  BACKOFF_CAP_MS,
  backoffMs,
  decodeLiveEvent,
  type LiveEvent,
  LiveEvents,
  type LivePhase,
  SILENCE_MS,
  SseParser,
  type Timers,
} from './live_events'

describe('backoffMs', () => {
  // The rows fit 1000 ms doubled per attempt, half of it fixed and the other half scaled by
  // `random`: attempt 3 at 0.5 gives 4000 + 0.5 × 4000 = 6000. Attempt 5 would double to 32,000,
  // yet 22,500 is three quarters of 30,000, so the cap applies before the random share. At 0.999
  // the 999.5 is rounded to 1000.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [1, 0, 1000],
    [3, 0.5, 6000],
    [4, 0, 8000],
    [5, 0.5, 22_500],
    [40, 0, BACKOFF_CAP_MS / 2],
  ])('attempt %i with random %f waits %i ms', (attempt, random, ms) => {
    expect(backoffMs(attempt, random)).toBe(ms)
  })
})

describe('the stream text', () => {
  it('gives the data of each event as it completes, across chunks, without comments', () => {
    const p = new SseParser()
    expect(p.push(': open\n\ndata: {"type":')).toEqual([])
    // Finishes the event cut off in the first push. A CRLF blank line ends an event as LF does,
    // two data lines join with a newline, and the trailing "da" waits for the next push.
    expect(p.push('"expert"}\r\n\r\n: hb\n\ndata: a\ndata: b\n\nda')).toEqual(['{"type":"expert"}', 'a\nb'])
    expect(p.push('ta:x\n\n')).toEqual(['x'])
  })

  // An id must be present and a number, while unknown extra fields are ignored. The wire name for
  // a resync is "catch_up"; a literal "resync" from the service is rejected.
  it.each<[string, LiveEvent | undefined]>([
    ['{"type":"message","conversation_id":4}', { type: 'message', conversationId: 4 }],
    ['{"type":"notification","extra":1}', { type: 'notification' }],
    ['{"type":"expert"}', { type: 'expert' }],
    ['{"type":"post","post_id":12}', { type: 'post', postId: 12 }],
    ['{"type":"post","post_id":"12"}', undefined],
    ['{"type":"message"}', undefined],
    ['{"type":"resync"}', undefined],
    ['{"type":"catch_up"}', { type: 'resync' }],
    ['[1]', undefined],
    ['not json', undefined],
  ])('reads %s', (data, event) => {
    expect(decodeLiveEvent(data)).toEqual(event)
  })
})

describe('the event stream against the service', () => {
  let svc: RealService
  beforeAll(async () => {
    svc = await startRealService()
  })
  afterAll(() => svc.close())

  /** Retries run at once, their asked delays written down; the silence watch keeps its time. */
  function quickRetries(): Timers & { delays: number[] } {
    const delays: number[] = []
    return {
      delays,
      setTimeout(fn, ms) {
        // The delay's value is the only thing that tells the silence watch from a retry, so a
        // back-off equal to `SILENCE_MS` would go unrecorded.
        if (ms !== SILENCE_MS) delays.push(ms)
        const h = setTimeout(fn, ms === SILENCE_MS ? ms : 0)
        // A pending silence timer must not keep the Node process alive after the tests.
        h.unref()
        return h
      },
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    }
  }

  function phaseOf(live: LiveEvents, phase: LivePhase): Promise<void> {
    return new Promise((resolve) => {
      // A phase already reached resolves at once; waiting for a change alone could hang.
      if (live.phase === phase) return resolve()
      const off = live.subscribe(() => {
        if (live.phase === phase) {
          off()
          resolve()
        }
      })
    })
  }

  // Call this before the action that causes the event, so the listener is in place when it
  // arrives. It removes itself after one event.
  function nextEvent(live: LiveEvents): Promise<LiveEvent> {
    return new Promise((resolve) => {
      const off = live.on((e) => {
        off()
        resolve(e)
      })
    })
  }

  it('hears a message, comes back after a drop and after the background, each time with a resync', async () => {
    const a = freshClient(svc.origin)
    const b = freshClient(svc.origin)
    const ua = await loginClient(svc, a, '13900000001')
    const ub = await loginClient(svc, b, '13900000002')
    let lifecycle: (active: boolean) => void = () => {}
    const timers = quickRetries()
    const live = new LiveEvents({
      api: b.api,
      onActiveChange: (cb) => {
        // Keeps the callback so that the test can play the app going to the background and
        // returning.
        lifecycle = cb
        return () => {
          lifecycle = () => {}
        }
      },
      random: () => 0,
      timers,
    })
    live.start()
    await phaseOf(live, 'open')

    const conv = JSON.parse(
      (await a.api.postJson(`${svc.origin}/api/chat/start`, { user1: ua.user_id, user2: ub.user_id })).body,
    ).conversation_id as number
    const heard = nextEvent(live)
    await a.api.postJson(`${svc.origin}/api/chat/${conv}/send`, { sender: ua.user_id, content: '在吗' })
    expect(await heard).toEqual({ type: 'message', conversationId: conv })

    // the service ends the stream: the app tries again after the first back-off and catches up
    const resync = nextEvent(live)
    svc.ctx.live.closeAll()
    expect(await resync).toEqual({ type: 'resync' })
    expect(live.phase).toBe('open')
    // With `random` at 0 the first back-off is 500 ms. A single entry shows that one retry was
    // enough.
    expect(timers.delays).toEqual([500])

    lifecycle(false)
    expect(live.phase).toBe('off')
    // The phase changes at once, but the service sees the closed connection a little later, hence
    // the poll.
    await expect.poll(() => svc.ctx.live.size).toBe(0)
    const back = nextEvent(live)
    lifecycle(true)
    expect(await back).toEqual({ type: 'resync' })
    expect(svc.ctx.live.size).toBe(1)

    live.stop()
    expect(live.phase).toBe('off')
    await expect.poll(() => svc.ctx.live.size).toBe(0)
  })

  it.each([
    ['ended on the service', 'logout'],
    ['whose token the phone lost', 'lost'],
  ])('an idle phone learns at the next reconnect that a session %s is over', async (_, how) => {
    const client = freshClient(svc.origin)
    await loginClient(svc, client, how === 'logout' ? '13900000003' : '13900000004')
    await client.prefs.setString('chat_history_kept', '[]')
    const ended: boolean[] = []
    // Records whether each refusal really ended a session, which the checks below rely on.
    client.api.onSessionRefused((token) => void client.user.expire(token).then((e) => ended.push(e)))
    const live = new LiveEvents({
      api: client.api,
      onActiveChange: () => () => {},
      random: () => 0,
      timers: quickRetries(),
    })
    live.start()
    await phaseOf(live, 'open')
    if (how === 'logout') {
      // ended by another request of the same session, which the phone did not see
      const token = (await client.creds.get('token')) ?? ''
      // A plain `fetch` goes around the client, so the phone still holds its token and learns of
      // the logout only on reconnecting.
      await fetch(`${svc.origin}/api/auth/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      })
    } else {
      // The reverse case: the service's session is untouched, but the phone has no token to send.
      await client.creds.remove('token')
    }
    svc.ctx.live.closeAll()
    // the shell's logout stops the stream; here it tries on, ending nothing more
    await expect.poll(() => ended[0]).toBe(true)
    live.stop()
    // Retries before `stop` may be refused again; those must report that nothing more was ended.
    expect(ended.slice(1)).not.toContain(true)
    await expect(client.prefs.getString('phone')).resolves.toBeUndefined()
    // Expiry removes the login's `phone` but leaves this preference as it was set.
    await expect(client.prefs.getString('chat_history_kept')).resolves.toBe('[]')
  })

  it('waits longer after each failed try, and stops trying when stopped', async () => {
    // The case relies on nothing listening at this port, so that connecting fails.
    const client = freshClient('http://127.0.0.1:9')
    const timers = quickRetries()
    const live = new LiveEvents({ api: client.api, onActiveChange: () => () => {}, random: () => 0, timers })
    live.start()
    await expect.poll(() => timers.delays.length).toBeGreaterThanOrEqual(4)
    live.stop()
    expect(timers.delays.slice(0, 4)).toEqual([500, 1000, 2000, 4000])
    const tried = timers.delays.length
    // Retries run at 0 ms here, so 20 ms would be enough for a leftover one to show up in
    // `delays`.
    await new Promise((r) => setTimeout(r, 20))
    expect(timers.delays.length).toBe(tried)
    expect(live.phase).toBe('off')
  })
})
