/*
 * Checks how an HTTP answer turns into a `Reply`: first `replyOf` on ready-made answers, then
 * `request` and `answerOf` with a send function that resolves or rejects. Both groups hand over
 * `readCount` as the reader of a 200 body. The last table takes finished replies and needs no
 * sending.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from './api_http'
import { answerOf, replyOf, request, valueOr } from './reply'

/**
 * Raises a SyntaxError for a body that is no JSON; the test of a broken 200 body relies on that.
 */
const readCount = (body: string) => (JSON.parse(body) as { count: number }).count

describe('replyOf', () => {
  it.each([
    ['200', 200, '{"count":3}', { kind: 'ok', value: 3 }],
    [
      'a refusal with "error"',
      403,
      '{"error":"无权操作其他用户"}',
      { kind: 'refused', status: 403, error: '无权操作其他用户' },
    ],
    ['a refusal without "error"', 404, '{}', { kind: 'refused', status: 404, error: '' }],
    ['a refusal that is no JSON', 502, '<html>502</html>', { kind: 'refused', status: 502, error: '' }],
    ['a refusal whose "error" is no text', 400, '{"error":7}', { kind: 'refused', status: 400, error: '' }],
  ])('reads %s', (_, status, body, want) => {
    // toMatchObject passes over the additional `body` of a refusal, so the table can leave it out.
    expect(replyOf({ status, body }, readCount)).toMatchObject(want)
  })

  it('keeps the body of a refusal as it came', () => {
    expect(replyOf({ status: 400, body: '{"error":"x","msg":"y"}' }, readCount)).toMatchObject({
      body: '{"error":"x","msg":"y"}',
    })
  })
})

describe('request', () => {
  const offline = () => Promise.reject(new TransportError(new TypeError('Failed to fetch')))

  it('answers a request that got no answer as unreachable', async () => {
    expect(await request(offline, readCount)).toEqual({ kind: 'unreachable' })
    expect(await answerOf(offline)).toEqual({ kind: 'unreachable' })
  })

  it('raises what the reading of a 200 body raises', async () => {
    // The body is read after `answerOf` has returned, outside its try, so this error does not
    // become `unreachable`.
    await expect(request(async () => ({ status: 200, body: 'oops' }), readCount)).rejects.toThrow(SyntaxError)
  })

  it.each([
    [{ kind: 'ok', value: 3 } as const, 3],
    [{ kind: 'refused', status: 500, error: '' } as const, 0],
    [{ kind: 'unreachable' } as const, 0],
  ])('valueOr of %j is %j', (reply, want) => {
    expect(valueOr(reply, 0)).toBe(want)
  })
})
