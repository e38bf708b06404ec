/*
 * Runs one long journey with two logged-in pages, a seller's and a buyer's, and checks that
 * messages, follows and expert answers reach them without polling. The database starts empty, so a
 * user's id, nickname and second session can be had only after the login, by phone number. Some
 * events come from the screens, others from plain HTTP calls or a direct insert. The poll
 * intervals the page writes into data attributes tell whether the event stream is up; they are
 * watched once before the forced drop and again after it.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openSession } from '../service/src/repos/sessions'
import { loginViaUi, type Stack, shot, startStack } from './harness'

/**
 * Given to the service at its start and sent back as the bearer token when the expert's answer is
 * posted; the two must stay the same.
 */
const ADMIN = 'live-journey-admin-token'
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})
// When startStack fails, stack is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => stack?.close())

async function userIdOf(phone: string): Promise<string> {
  // The phone must have logged in before: for an unknown number get returns undefined and reading
  // the id throws.
  const row = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
  return String(row.id)
}

function setNickname(id: string, nickname: string) {
  stack.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, Number(id))
}

/** The user's requests from another phone of theirs: a session of their own. */
async function otherPhone(userId: string) {
  // One session serves all calls of the returned function, so they all act as this user.
  const token = await openSession(stack.ctx.data.db, Number(userId), Date.now())
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${stack.serviceUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
}

/**
 * Records every value the page's poll intervals take from now on (the chat's and the expert
 * count's): a journey that ends with only "0" seen ran without a poll.
 */
async function watchPolls(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __polls: string[] }
    // A second watch replaces the list. The earlier observer looks the list up at each note, so it
    // then writes into the new one as well, and the repeats vanish in the Set below.
    w.__polls = []
    const note = (el: Element) => {
      for (const name of ['data-poll-ms', 'data-expert-refresh-ms']) {
        const v = el.getAttribute(name)
        if (v !== null) w.__polls.push(`${name}=${v}`)
      }
    }
    // Values already in place cause no mutation, so they are noted first.
    for (const el of document.querySelectorAll('[data-poll-ms], [data-expert-refresh-ms]')) note(el)
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') note(r.target as Element)
        for (const n of r.addedNodes) {
          if (n instanceof Element) for (const el of n.querySelectorAll('[data-poll-ms]')) note(el)
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-poll-ms', 'data-expert-refresh-ms'],
    })
  })
  return () => page.evaluate(() => [...new Set((window as unknown as { __polls: string[] }).__polls)])
}

/** The description of the shown tab's menu button: "有未读内容" while its dot shows, else "". */
function menuDot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const button = document.querySelector('.mc-tab-pane[data-active="true"] button[aria-label="菜单"]')
    const id = button?.getAttribute('aria-describedby')
    return id ? (document.getElementById(id)?.textContent ?? '') : ''
  })
}

/**
 * The peer's name goes into a pattern unescaped, so it must hold no characters special to regular
 * expressions.
 */
async function openChatFromMessages(page: Page, peerName: string) {
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: /^消息/ }).click()
  await page
    .getByRole('region', { name: '私信' })
    .getByRole('button', { name: new RegExp(peerName) })
    .click()
  await page.getByRole('list', { name: '消息' }).waitFor()
}

const chatPoll = (page: Page) => page.getByRole('list', { name: '消息' }).getAttribute('data-poll-ms')

test('a message, a notification and an expert answer arrive by the event stream, which comes back after a drop', async () => {
  const seller = await stack.newPage()
  const buyer = await stack.newPage()
  await loginViaUi(seller, stack, '13900000101')
  await loginViaUi(buyer, stack, '13900000102')
  const sellerId = await userIdOf('13900000101')
  const buyerId = await userIdOf('13900000102')
  setNickname(sellerId, '卖家老陈')
  setNickname(buyerId, '买家小周')
  const buyerApi = await otherPhone(buyerId)
  const sellerApi = await otherPhone(sellerId)

  // the buyer asks first; the seller's menu button says so without the drawer being opened
  const conv = Number(
    (await buyerApi('POST', '/api/chat/start', { user1: buyerId, user2: sellerId })).body.conversation_id,
  )
  await buyerApi('POST', `/api/chat/${conv}/send`, { sender: buyerId, content: '黄唇胶还有吗？' })
  await seller.reload()
  await expect.poll(() => menuDot(seller)).toBe('有未读内容')
  await shot(seller, 'live-menu-dot')

  await openChatFromMessages(seller, '买家小周')
  await openChatFromMessages(buyer, '卖家老陈')
  // Watching before the stream is open could record a non-zero interval and break the exact match
  // below.
  await expect.poll(() => chatPoll(buyer)).toBe('0')
  const polls = await watchPolls(buyer)

  await seller.getByRole('textbox', { name: '输入消息' }).fill('有货，25头的')
  await seller.getByRole('button', { name: '发送' }).click()
  await buyer.getByRole('list', { name: '消息' }).getByText('有货，25头的').waitFor()
  await shot(buyer, 'live-chat')
  // The list keeps the order of first sight, so this exact match also expects the expert count's
  // interval to be noted before the chat's.
  expect(await polls()).toEqual(['data-expert-refresh-ms=0', 'data-poll-ms=0'])

  // the service drops every stream: the chat polls while it is down, and the stream comes back
  stack.ctx.live.closeAll()
  // The drop has to be seen first: right after closeAll the attribute may still read 0, and the
  // check for the stream's return would pass at once.
  await expect.poll(() => chatPoll(buyer)).toBe('5000')
  await expect.poll(() => chatPoll(buyer), { timeout: 10_000 }).toBe('0')
  expect(await polls()).toEqual(expect.arrayContaining(['data-poll-ms=5000', 'data-expert-refresh-ms=30000']))
  // Started only now that the chat's interval is back at 0, so that the 5000 and 30000 of the
  // outage stay out of the list that may hold nothing but zeros at the end.
  const after = await watchPolls(buyer)
  await seller.getByRole('textbox', { name: '输入消息' }).fill('要多少斤？')
  await seller.getByRole('button', { name: '发送' }).click()
  await buyer.getByRole('list', { name: '消息' }).getByText('要多少斤？').waitFor()

  // a follow reaches the buyer's open messages screen
  await buyer.getByRole('button', { name: '返回' }).click()
  await buyer.getByRole('region', { name: '私信' }).waitFor()
  expect(
    (await sellerApi('POST', '/api/community/follow', { follower: sellerId, followee: buyerId })).body
      .followed,
  ).toBe(true)
  await buyer.getByRole('region', { name: '通知' }).getByText('关注了你').waitFor()

  // an expert answers from the console: the drawer (open again after the messages) and then the
  // menu button show it
  await buyer.getByRole('button', { name: '返回' }).click()
  await buyer.getByRole('button', { name: /专家鉴别工单/ }).waitFor()
  // With no dot at this point, the one expected further down can be put down to the expert's
  // answer.
  await expect.poll(() => menuDot(buyer)).toBe('')
  // The request is put straight into the table, its cost of 6 booked wholly as paid (6 + 0), so
  // the buyer needs neither pictures nor credits.
  const request = Number(
    stack.db
      .prepare(
        `INSERT INTO expert_requests (user_id, images, quota_cost, paid_charged, reward_charged, created_at)
         VALUES (?, '[]', 6, 6, 0, ?)`,
      )
      .run(Number(buyerId), Date.now()).lastInsertRowid,
  )
  const answer = await fetch(`${stack.serviceUrl}/admin/api/expert/requests/${request}/answer`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ results: { 品种: { label: '黄唇', prob: 92 } }, comment: '正品' }),
  })
  expect(answer.status).toBe(200)
  await buyer.getByRole('img', { name: '有新回复' }).waitFor()
  await buyer.goBack()
  await buyer.getByRole('button', { name: /专家鉴别工单/ }).waitFor({ state: 'hidden' })
  await expect.poll(() => menuDot(buyer)).toBe('有未读内容')
  // the drawer's closing slide ends before the picture, and no other mask is left over the screen
  await buyer.waitForFunction(
    () =>
      document.querySelector('.mc-drawer-mask') === null &&
      [...document.querySelectorAll('.adm-mask')].every((m) => getComputedStyle(m).display === 'none'),
  )
  await shot(buyer, 'live-expert-dot')
  expect(await after()).toEqual(['data-expert-refresh-ms=0', 'data-poll-ms=0'])
})
