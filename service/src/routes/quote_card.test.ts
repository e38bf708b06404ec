/*
 * Sends a quote card through the chat routes of a running test service and follows it to the other
 * user. One user starts the conversation and sends; the other reads the messages first and the
 * notifications after. The service and both logins are made anew for each test.
 */
import { hongKongQuote } from '@mc/protocol/test_support/quote_cards'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { type TestService, testService } from '../test_support/service'

let svc: TestService
let a: { userId: string; token: string }
let b: { userId: string; token: string }

beforeEach(async () => {
  svc = await testService()
  a = await svc.login('13800000001')
  b = await svc.login('13800000002')
})
afterEach(async () => {
  await svc.app.close()
})

async function call(who: { token: string }, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await svc.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload ? { payload } : {}),
  })
  // The body is parsed whatever the status, so this helper suits only routes that answer refusals
  // in JSON too.
  return { status: res.statusCode, json: res.json() as unknown }
}

const card = hongKongQuote

it('a quote sent into a conversation is read back checked, and listed as a quote', async () => {
  const conv = (await call(a, 'POST', '/api/chat/start', { user1: a.userId, user2: b.userId })).json as {
    conversation_id: number
  }
  const send = (content: string) =>
    call(a, 'POST', `/api/chat/${conv.conversation_id}/send`, {
      sender: a.userId,
      type: 'quote_card',
      content,
    })
  // The same card with another unit is refused. It must leave no message behind, which the
  // one-element list below confirms.
  expect((await send(JSON.stringify({ ...card, avg_unit: '两' }))).status).toBe(400)
  expect((await send(JSON.stringify(card))).status).toBe(200)

  const messages = (await call(b, 'GET', `/api/chat/${conv.conversation_id}/messages`)).json as Array<{
    message_type: string
    content: string
  }>
  expect(messages.map((m) => m.message_type)).toEqual(['quote_card'])
  // `made_at` comes from the service's clock; the other fields come back as they were sent.
  expect(JSON.parse(messages[0]?.content ?? '')).toEqual({ ...card, made_at: svc.clock.now })

  const notes = (await call(b, 'GET', `/api/community/notifications?user_id=${b.userId}`)).json as Array<{
    type: string
    text: string
  }>
  expect(notes.find((n) => n.type === 'message')?.text).toBe('[报价] 野生赤嘴胶')
})
