/*
 * Plays one person's phone in a real page against a running service, while the other person acts
 * through HTTP calls or rows written to the database. The tests cover sharing, commenting,
 * following and chatting, odd texts shown on each of those screens, the scroll position of a long
 * chat, and a profile read page by page. They share one stack and its database, so each test logs
 * in with phone numbers of its own. In each test the page's user logs in before their id is looked
 * up, and posts and messages are stored before the page opens the screen that shows them.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { testPicture } from '../service/src/test_support/community'
import {
  loginViaUi,
  namelessElements,
  type Stack,
  shot,
  smallTargets,
  solveCaptcha,
  startStack,
} from './harness'

/**
 * Given to the service when it starts and sent back as the bearer token by `admin`; the two have
 * to be the same text.
 */
const ADMIN = 'community-journey-admin-token'
let stack: Stack

beforeAll(async () => {
  stack = await startStack({ MC_ADMIN_TOKEN: ADMIN })
})
afterAll(() => stack?.close())

/** A user the journey drives through the service, as the other phone would. */
async function apiUser(phone: string) {
  const base = stack.serviceUrl
  // Keeps the status beside the parsed body, so a test can check a refusal as easily as a success.
  // The body is read as JSON whatever the status.
  const json = async (res: Response) => ({
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
  })
  // The order matters: the captcha's answer is needed to request a code, and the code must have
  // been sent before the stack can hand it over for the login.
  const cap = await json(await fetch(`${base}/api/captcha`))
  await fetch(`${base}/api/auth/send_code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone,
      captcha_id: cap.body.id,
      captcha_ans: solveCaptcha(String(cap.body.question)),
    }),
  })
  const login = await json(
    await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, code: stack.smsCode(phone) }),
    }),
  )
  const token = String(login.body.token)
  const id = String(login.body.user_id)
  // Does not throw on an error status, unlike `admin`; callers that depend on the outcome check
  // `status` or `body` themselves. The JSON content type is sent only along with a body.
  const call = async (method: string, path: string, body?: unknown) =>
    json(
      await fetch(`${base}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    )
  return { id, call }
}

/**
 * Throws on any status but 200, with the path and the answer in the message, so a failed setup
 * step stops the test where it happened.
 */
async function admin(method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  // A form goes out without a content type set here, because fetch must write that header itself
  // to include the boundary between the parts.
  const isForm = body instanceof FormData
  const res = await fetch(`${stack.serviceUrl}/admin/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN}`, ...(isForm ? {} : { 'Content-Type': 'application/json' }) },
    body: isForm ? body : JSON.stringify(body),
  })
  const out = (await res.json()) as Record<string, unknown>
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(out)}`)
  return out
}

/**
 * Publishes a post in the name of `userId` through the admin interface. Pictures are uploaded
 * first, one after the other, because the post refers to them by the ids the uploads return, in
 * that order.
 */
async function operatorPost(userId: string, content: string, pictures: number): Promise<number> {
  const images: string[] = []
  for (let i = 0; i < pictures; i++) {
    const form = new FormData()
    // The index changes the argument of the picture: 30 for the first, 90 for the second.
    form.append('image', new Blob([new Uint8Array(testPicture(i * 60 + 30))], { type: 'image/png' }), 'p.png')
    images.push(String((await admin('POST', '/community/images', form)).id))
  }
  return Number((await admin('POST', '/community/posts', { user_id: userId, content, images })).id)
}

/**
 * Writes the name straight into the table, so it takes effect without passing through the service.
 * Ids travel as strings in these tests and are turned into numbers for the database.
 */
function setNickname(id: string, nickname: string) {
  stack.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, Number(id))
}

/**
 * What a second phone's message would look like when stored, for cards the service never accepts;
 * both members' apps are told of it as of a message sent.
 */
function storeMessage(conversation: number, sender: string, type: string, content: string) {
  stack.db
    .prepare(
      'INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(conversation, Number(sender), type, content, Date.now())
  const members = stack.db
    .prepare('SELECT user1_id, user2_id FROM conversations WHERE id = ?')
    .get(conversation) as { user1_id: number; user2_id: number }
  // The sender is told as well, because the page's own user can be the sender, as with the two
  // messages stored for A before the share that is refused.
  for (const u of [members.user1_id, members.user2_id]) {
    stack.ctx.live.publish(u, { type: 'message', conversation_id: conversation })
  }
}

/**
 * Works only once the user has a row, so it is called after the login; for an unknown phone,
 * reading `id` throws. The id comes back as a string, like the one from `apiUser`.
 */
async function userIdOf(phone: string): Promise<string> {
  const row = stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
  return String(row.id)
}

/** Nothing ran and nothing spills sideways out of the phone's screen. */
async function expectSafe(page: Page, dialogs: string[]) {
  // a screen sliding in is measured where it comes to rest
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // The list is filled by the dialog listener each calling test installs; a single alert, confirm
  // or prompt makes this fail.
  expect(dialogs).toEqual([])
  // The flag is what the script texts in `PAYLOADS` would set if the page ran one of them instead
  // of showing it.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined()
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
  // The document's width alone can miss an element cut off by a parent that hides its overflow, so
  // each element of the top screen is measured too. One pixel is allowed for rounding, and class
  // names are returned so that a failure tells which element is too wide.
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll('.mc-screen:last-child *')]
      .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1)
      .map((e) => e.className),
  )
  expect(wide).toEqual([])
}

/**
 * Goes through the calculator tab and its drawer, and ends when the heading of the private chats
 * is there. It fits only a load that succeeds.
 */
async function openMessages(page: Page) {
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: /^消息/ }).click()
  await page.getByText('私信', { exact: true }).waitFor()
}

test('a shared post, its comments, a follow and a chat held until the other side answers', async () => {
  const b = await apiUser('13900000002')
  // a name of eight characters beside the four actions of another's post
  setNickname(b.id, '福建卖家小李海味')
  const page = await stack.newPage()
  const dialogs: string[] = []
  // Once a listener is set, Playwright leaves dialogs to it, and an open one blocks the page; so
  // each is noted and then dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await loginViaUi(page, stack, '13900000001')
  const aId = await userIdOf('13900000001')

  const postId = await operatorPost(b.id, '花胶新货到店\n规格齐全，欢迎咨询', 2)
  // The same call made a second time takes the follow back, which the test uses further down. B
  // follows A here so that A has a notice to read.
  expect(
    (await b.call('POST', '/api/community/follow', { follower: b.id, followee: aId })).body.followed,
  ).toBe(true)
  // B shares the post to A the way the app does
  const post = (await b.call('GET', `/api/community/post/${postId}?user_id=${b.id}`)).body
  await b.call('POST', `/api/community/post/${postId}/share`)
  const conv = Number(
    (await b.call('POST', '/api/chat/start', { user1: b.id, user2: aId })).body.conversation_id,
  )
  // A card is an ordinary message whose content is JSON text; the pictures and the cover are
  // copied from the post as the service returned it.
  const card = JSON.stringify({
    type: 'post_card',
    post_id: postId,
    title: post.content,
    images: post.images,
    cover: post.cover,
  })
  expect(
    (await b.call('POST', `/api/chat/${conv}/send`, { sender: b.id, type: 'post_card', content: card }))
      .status,
  ).toBe(200)
  await openMessages(page)
  const row = page.getByRole('region', { name: '私信' }).getByRole('button', { name: /卖家小李/ })
  await row.getByText('[帖子] 花胶新货到店').waitFor()
  await row.getByLabel('1 条未读').waitFor()
  await page.getByRole('region', { name: '通知' }).getByText('关注了你').waitFor()
  await shot(page, 'community-messages')
  expect(await smallTargets(page)).toEqual([])
  // B no longer follows A: once A follows B, the follow is one way and the chat's limit applies
  await b.call('POST', '/api/community/follow', { follower: b.id, followee: aId })
  await row.click()

  const cardButton = page.getByRole('button', { name: /^帖子：花胶新货到店/ })
  await cardButton.getByText('查看帖子详情').waitFor()
  await shot(page, 'community-chat-card')
  expect(await smallTargets(page)).toEqual([])
  await cardButton.click()

  await page.getByRole('heading', { name: '花胶新货到店' }).waitFor()
  // Screens pile up in the page and the last one is on top. Looking only inside it keeps the text
  // of the chat beneath from matching as well.
  const top = page.locator('.mc-screen').last()
  await top.getByText('规格齐全，欢迎咨询').waitFor()
  await top.getByText('(0人评价)').waitFor()
  await page.getByRole('button', { name: '点赞', exact: true }).click()
  await page.getByText('已点赞').waitFor()
  await page.getByRole('button', { name: '取消点赞' }).waitFor()
  await page.getByRole('button', { name: '评 4 分' }).click()
  await page.getByText('(1人评价)').waitFor()
  await page.getByRole('button', { name: '删除我的评分' }).waitFor()

  await page.getByRole('textbox', { name: '写评论' }).fill('请问多少钱一斤？')
  await page.getByRole('button', { name: '发送' }).click()
  const comment = page.getByRole('button', { name: /请问多少钱一斤？/ })
  await comment.waitFor()
  // An accepted comment empties the field; the refused chat message further down stays in its
  // field instead.
  await expect(page.getByRole('textbox', { name: '写评论' }).inputValue()).resolves.toBe('')
  await comment.click()
  await page.getByText('回复评论').waitFor()
  await page.getByRole('textbox', { name: '回复内容' }).fill('自己补充一句')
  await page.getByRole('dialog').getByRole('button', { name: '发送' }).click()
  const reply = page.locator('.mc-cm-comment[data-indent="true"]')
  await reply.getByText('自己补充一句').waitFor()
  await shot(page, 'community-post')
  // the title bar shows the author's whole name
  const name = page.locator('.mc-screen').last().locator('header').getByText('福建卖家小李海味')
  // Text that is cut or wrapped out of its box makes the scroll size larger than the client size,
  // so both directions are compared.
  await expect(
    name.evaluate((e) => e.scrollHeight <= e.clientHeight && e.scrollWidth <= e.clientWidth),
  ).resolves.toBe(true)
  expect(await namelessElements(page)).toEqual([])
  expect(await smallTargets(page)).toEqual([])

  // the author's profile: follow, then message from there
  await page
    .getByRole('button', { name: /卖家小李/ })
    .first()
    .click()
  await page.getByText('发布的帖子').waitFor()
  // Zero, because only B's follow of A has existed so far; the tap below raises it to one.
  await page.getByText('被关注 0').waitFor()
  await page.getByRole('button', { name: '关注', exact: true }).click()
  await page.getByText('已关注').first().waitFor()
  await page.getByText('被关注 1').waitFor()
  await shot(page, 'community-profile')
  expect(await smallTargets(page)).toEqual([])
  await page.getByRole('button', { name: '私信' }).click()

  const input = page.getByRole('textbox', { name: '输入消息' })
  // Two messages go through while B has not answered; the third, below, is held back. Each is
  // waited for among the user's own bubbles before the next is typed.
  for (const text of ['你好', '还有货吗']) {
    await input.fill(text)
    await page.getByRole('button', { name: '发送' }).click()
    // the chat on top: the one opened earlier below it shows the message too
    await page
      .getByRole('list', { name: '消息' })
      .locator('.mc-cm-msg[data-mine="true"]')
      .getByText(text)
      .waitFor()
  }
  await input.fill('在吗？')
  await page.getByRole('button', { name: '发送' }).click()
  await page.getByText('发送受限').waitFor()
  await page.getByText('双方尚未互相关注，请等待对方回复后再发送新消息，避免骚扰。').waitFor()
  await shot(page, 'community-chat-limited')
  await page.getByRole('button', { name: '知道了' }).click()
  // The refused text is kept, so it can be sent again without typing.
  await expect(input.inputValue()).resolves.toBe('在吗？')

  expect(
    (await b.call('POST', `/api/chat/${conv}/send`, { sender: b.id, content: '有的，您要多少？' })).status,
  ).toBe(200)
  // the 5-second poll brings the answer
  await page.locator('.mc-screen').last().getByText('有的，您要多少？').waitFor({ timeout: 8000 })
  // Nothing is typed before this tap: it sends the 在吗？ still in the field, which B's answer has
  // now made possible.
  await page.getByRole('button', { name: '发送' }).click()
  await page
    .locator('.mc-screen')
    .last()
    .locator('.mc-cm-msg[data-mine="true"]')
    .getByText('在吗？')
    .waitFor()
  await expectSafe(page, dialogs)
})

/**
 * Texts that would show up if handled as anything but text: two pieces of markup, a script
 * address, a very long one and one with direction marks. The long one has 2 + 3000 + 600 = 3602
 * characters and ends in 600 letters without a break, which tests the width of the screen. The
 * first three are short enough to be looked up whole, and the first also serves as nickname and
 * post title.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__pwned=true">',
  '<script>window.__pwned=true</script>',
  'javascript:window.__pwned=true',
  `超长${'鱼胶'.repeat(1500)}${'x'.repeat(600)}`,
  '\u202E右到左\u202C 与 \u200F标记',
]

test('user texts from every path are shown as text, and cards that cannot be read do no harm', async () => {
  const b = await apiUser('13900000012')
  setNickname(b.id, PAYLOADS[0] ?? '')
  const page = await stack.newPage()
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await loginViaUi(page, stack, '13900000011')
  const aId = await userIdOf('13900000011')

  // Joined by line breaks, the first text becomes the post's title and the others its body; the
  // heading is checked for it later.
  const postId = await operatorPost(b.id, PAYLOADS.join('\n'), 1)
  // comments have a length limit of their own
  for (const text of PAYLOADS.map((t) => t.slice(0, 500))) {
    // Cut to 500 characters, the long text drops from 3602 and is accepted; the shorter ones stay
    // whole.
    const sent = await b.call('POST', `/api/community/post/${postId}/comment`, {
      user_id: b.id,
      content: text,
      parent_id: 0,
    })
    expect(sent.status).toBe(200)
  }
  const conv = Number(
    (await b.call('POST', '/api/chat/start', { user1: b.id, user2: aId })).body.conversation_id,
  )
  for (const text of PAYLOADS) storeMessage(conv, b.id, 'text', text)
  // JSON that breaks off in the middle. The chat is expected to show it as plain text, exactly as
  // stored.
  storeMessage(conv, b.id, 'post_card', '{"type":"post_card","post_id":')
  storeMessage(
    conv,
    b.id,
    'post_card',
    JSON.stringify({
      type: 'post_card',
      post_id: postId,
      title: '外链图',
      images: ['https://evil.example/t.png'],
    }),
  )
  // Like the card above, but with a script address for its picture. Both are expected to keep
  // their title and show the placeholder for a picture that cannot be displayed.
  storeMessage(
    conv,
    b.id,
    'post_card',
    JSON.stringify({
      type: 'post_card',
      post_id: postId,
      title: '脚本图',
      images: ['javascript:window.__pwned=true'],
    }),
  )

  await openMessages(page)
  await page
    .getByRole('button', { name: /<img src=x/ })
    .first()
    .click()
  await page.getByText('{"type":"post_card","post_id":', { exact: true }).waitFor()
  for (const text of PAYLOADS.slice(0, 3)) await page.getByText(text, { exact: true }).first().waitFor()
  const outside = page.getByRole('button', { name: '帖子：外链图' })
  await outside.getByRole('img', { name: '图片无法显示' }).waitFor()
  await page
    .getByRole('button', { name: '帖子：脚本图' })
    .getByRole('img', { name: '图片无法显示' })
    .waitFor()
  await page
    .getByText(PAYLOADS[0] ?? '', { exact: true })
    .first()
    .waitFor()
  await shot(page, 'community-payload-chat')
  await expectSafe(page, dialogs)

  // The card still opens its post, since only its picture address was unusable and its post id is
  // a real one.
  await outside.click()
  await page.getByRole('heading', { name: PAYLOADS[0] }).waitFor()
  for (const text of PAYLOADS.slice(0, 3)) {
    // Limited to the comment texts, because the post above them contains the same strings.
    await page.locator('.mc-cm-comment-text').getByText(text, { exact: true }).waitFor()
  }
  await shot(page, 'community-payload-post')
  await expectSafe(page, dialogs)

  await page
    .getByRole('button', { name: /<img src=x/ })
    .first()
    .click()
  await page.getByText('发布的帖子').waitFor()
  await page
    .locator('.mc-cm-profile-name')
    .getByText(PAYLOADS[0] ?? '', { exact: true })
    .waitFor()
  await shot(page, 'community-payload-profile')
  await expectSafe(page, dialogs)
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})

/** Once the screen sliding in has come to rest. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/** Whether the element lies wholly inside the window. */
const inView = (page: Page, text: string) =>
  page
    .locator('.mc-screen')
    .last()
    .getByText(text, { exact: true })
    .evaluate((e) => {
      // Only the vertical edges count, and both must be inside: a message half scrolled away is
      // not in view. The text has to match a single element of the top screen.
      const r = e.getBoundingClientRect()
      return r.top >= 0 && r.bottom <= window.innerHeight
    })

test('a long chat opens at its newest message and follows new ones only while the user is at the end; a refused card is not called shared', async () => {
  const b = await apiUser('13900000022')
  setNickname(b.id, '老王')
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13900000021')
  const aId = await userIdOf('13900000021')
  // The first line serves as the title; without pictures, the card in the chat starts directly
  // with it.
  const bare = await operatorPost(b.id, '无图帖子标题\n只有文字', 0)
  await operatorPost(b.id, '小图帖子', 1)
  expect(
    (
      await b.call('POST', `/api/community/post/${bare}/comment`, {
        user_id: b.id,
        content: '没有头像的评论',
        parent_id: 0,
      })
    ).status,
  ).toBe(200)
  const conv = Number(
    (await b.call('POST', '/api/chat/start', { user1: b.id, user2: aId })).body.conversation_id,
  )
  // A follows B (one way), so A may share B's posts to B
  stack.db
    .prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
    .run(Number(aId), Number(b.id), Date.now())
  // Enough messages to push the first off the screen once the chat stands at its end. The card is
  // stored after them and is therefore the newest entry.
  for (let i = 1; i <= 25; i++) storeMessage(conv, b.id, 'text', `第${i}条消息`)
  storeMessage(
    conv,
    b.id,
    'post_card',
    JSON.stringify({ type: 'post_card', post_id: bare, title: '无图帖子标题', images: [], cover: 0 }),
  )

  // a first load that fails says so and offers a retry
  await page.route('**/api/community/notifications**', (route) => route.abort())
  // The steps of `openMessages` are repeated here because that helper waits for the list of chats,
  // while this load is made to fail and ends in an error text.
  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: /^消息/ }).click()
  await page.getByText('网络错误，消息加载失败').waitFor()
  await settled(page)
  await shot(page, 'community-messages-failed')
  // The block must be lifted before the retry, or the second request would be aborted like the
  // first.
  await page.unroute('**/api/community/notifications**')
  await page.getByRole('button', { name: '重试' }).click()
  const row = page.getByRole('region', { name: '私信' }).getByRole('button', { name: /老王/ })
  // minutes are enough
  await expect(row.locator('.mc-cm-small').textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await row.click()

  const card = page.getByRole('button', { name: '帖子：无图帖子标题' })
  await card.waitFor()
  await settled(page)
  await expect(card.evaluate((e) => e.getBoundingClientRect().bottom <= window.innerHeight)).resolves.toBe(
    true,
  )
  await expect(inView(page, '第1条消息')).resolves.toBe(false)
  // Without a picture above it, the title is the first thing in the card; this measures the space
  // left between it and the card's upper edge.
  const gap = await card.evaluate(
    (e) =>
      (e.querySelector('.mc-cm-card-title') as Element).getBoundingClientRect().top -
      e.getBoundingClientRect().top,
  )
  expect(gap).toBeGreaterThanOrEqual(8)
  await shot(page, 'community-chat-newest')

  // scrolled up to read: a new message (stored as the other phone's would be) does not pull the list down
  const list = page.locator('.mc-cm-messages')
  await list.evaluate((e) => {
    e.scrollTop = 0
  })
  storeMessage(conv, b.id, 'text', '新消息一')
  // Playwright counts an element as visible even when it is scrolled out of view, so this waits
  // for the message to arrive without moving the list.
  await page
    .getByRole('list', { name: '消息' })
    .getByText('新消息一', { exact: true })
    .waitFor({ timeout: 8000 })
  await expect(inView(page, '第1条消息')).resolves.toBe(true)
  // back at the end: the next one is followed
  await list.evaluate((e) => {
    e.scrollTop = e.scrollHeight
  })
  storeMessage(conv, b.id, 'text', '新消息二')
  await page
    .getByRole('list', { name: '消息' })
    .getByText('新消息二', { exact: true })
    .waitFor({ timeout: 8000 })
  // The list may move a moment after the message appears, so the position is polled. Scroll
  // positions can be fractions: a height of 2000 with 1399.5 scrolled and 600 shown leaves 0.5,
  // which still counts as the end.
  await page.waitForFunction(() => {
    const el = document.querySelector('.mc-screen:last-child .mc-cm-messages') as HTMLElement
    return el.scrollHeight - el.scrollTop - el.clientHeight < 2
  })
  await expect(inView(page, '新消息二')).resolves.toBe(true)

  // the card's post: a comment by a user without a picture shows none
  await card.click()
  await page.getByRole('heading', { name: '无图帖子标题' }).waitFor()
  await page.getByText('没有头像的评论').waitFor()
  // Counting does not wait, so it comes after the comment's text has appeared; earlier, a zero
  // would prove nothing.
  await expect(page.getByRole('button', { name: '老王的主页' }).count()).resolves.toBe(0)
  await settled(page)
  await shot(page, 'community-comment-no-avatar')

  // the author's profile and a post with a small picture, fitted to the screen in the viewer
  await page.getByRole('button', { name: /老王/ }).first().click()
  await page.getByText('发布的帖子').waitFor()
  await settled(page)
  await shot(page, 'community-profile-number')
  await page.getByRole('button', { name: /小图帖子/ }).click()
  await page.getByRole('button', { name: '查看第 1 张图片' }).waitFor()

  // two messages of A in a row without mutual follow: the service refuses the card, and says why
  storeMessage(conv, aId, 'text', '请问还有货吗')
  // B spoke last before these two, so they use up what A may send unanswered and the shared card
  // becomes the third in a row.
  storeMessage(conv, aId, 'text', '在吗')
  await page.getByRole('button', { name: '分享', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '选择好友分享帖子' })
  await dialog.getByText('老王').click()
  await dialog.getByRole('button', { name: '分享' }).click()
  await page.getByText('双方尚未互相关注，请等待对方回复后再发送新消息').waitFor()
  // Checked after the reason for the refusal is on the screen, when the outcome of the share is
  // known.
  await expect(page.getByText('已分享给好友').count()).resolves.toBe(0)

  await page.getByRole('button', { name: '查看第 1 张图片' }).click()
  const img = page.locator('.mc-viewer img')
  await img.waitFor()
  // The full width of the phone's screen, so the small picture has been enlarged to fit.
  await expect(img.evaluate((e) => e.getBoundingClientRect().width)).resolves.toBe(360)
  await settled(page)
  await shot(page, 'community-viewer-small')
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})

test('a profile with more posts than a page shows the older ones as the user scrolls to the end', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13900000031')
  const me = await userIdOf('13900000031')
  setNickname(me, '老字号')
  const insert = stack.db.prepare('INSERT INTO posts (user_id, content, created_at) VALUES (?, ?, ?)')
  // The added milliseconds make post 25 the newest, so the profile lists them from 25 down to 1.
  for (let i = 1; i <= 25; i++) insert.run(Number(me), `第${i}帖\n今日行情`, Date.now() + i)
  // Rows inserted directly do not pass through the service, so the stored total is set by hand to
  // agree with them.
  stack.db.prepare('UPDATE users SET post_total = 25 WHERE id = ?').run(Number(me))
  await page.getByRole('button', { name: '菜单' }).first().click()
  await page.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '老字号' }).click()
  const posts = page.getByRole('list', { name: '发布的帖子' })
  await posts.getByText('第25帖').waitFor()
  await expect(posts.getByRole('listitem').count()).resolves.toBe(20)
  // The first page holds posts 25 to 6. The search text includes 帖 right after the digit, so 第10帖
  // or 第21帖 cannot match it.
  await expect(posts.getByText('第1帖', { exact: false }).count()).resolves.toBe(0)
  // to the end of the list: the five older ones follow, and nothing after them
  const list = page.locator('.mc-screen:last-child .mc-cm-profile-posts')
  await list.evaluate((e) => {
    e.scrollTop = e.scrollHeight
  })
  await posts.getByText('第1帖').waitFor()
  // 20 from the first page and 5 from the second, with none listed twice.
  await expect(posts.getByRole('listitem').count()).resolves.toBe(25)
  await page.getByText('没有更多了').waitFor()
  await list.evaluate((e) => {
    e.scrollTop = e.scrollHeight
  })
  await shot(page, 'community-profile-paged')
  expect(stack.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([])
})
