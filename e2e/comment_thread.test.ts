/*
 * Walks from the calculator tab through the messages to a post with 45 comments, and checks that
 * its thread arrives page by page as it is scrolled. The whole thread is written straight into the
 * database of the one shared `stack`, since only the reading is under test. Login has to come
 * before the seeding, because the chat that leads to the post needs the reader's user id.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loginViaUi, type Stack, shot, startStack } from './harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})
afterAll(() => stack?.close())

/** A second user, a post of theirs with a long thread, and a card of it in a chat with `peer`. */
function seedThread(peer: number, comments: number): number {
  const at = Date.now()
  const db = stack.db
  const author = Number(
    db
      .prepare(
        "INSERT INTO users (phone, user_no, nickname, created_at) VALUES ('13900000009', '90000009', '热帖作者', ?)",
      )
      .run(at).lastInsertRowid,
  )
  const post = Number(
    db
      .prepare('INSERT INTO posts (user_id, content, created_at) VALUES (?, ?, ?)')
      .run(author, '今日行情\n大家说说价格', at).lastInsertRowid,
  )
  const insert = db.prepare(
    'INSERT INTO comments (post_id, user_id, content, created_at, post_owner) VALUES (?, ?, ?, ?, ?)',
  )
  // Each comment is one millisecond younger than the one before, so number 45 is the newest and
  // number 1 the oldest.
  for (let i = 1; i <= comments; i++) insert.run(post, author, `第${i}条评论`, at + i, author)
  // the counts the service keeps with each post and comment
  db.prepare('UPDATE posts SET comment_count = ? WHERE id = ?').run(comments, post)
  db.prepare('UPDATE users SET post_total = 1 WHERE id = ?').run(author)
  // The smaller user id goes into user1_id, whichever of the two people wrote the post.
  const [one, two] = [author, peer].sort((x, y) => x - y)
  const conversation = Number(
    db
      .prepare('INSERT INTO conversations (user1_id, user2_id, created_at) VALUES (?, ?, ?)')
      .run(one, two, at).lastInsertRowid,
  )
  const card = JSON.stringify({
    type: 'post_card',
    post_id: post,
    title: '今日行情\n大家说说价格',
    images: [],
    cover: 0,
  })
  db.prepare(
    "INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at) VALUES (?, ?, 'post_card', ?, ?)",
  ).run(conversation, author, card, at)
  return post
}

test('a long comment thread reads more as the reader scrolls down, to its oldest comment', async () => {
  const page = await stack.newPage()
  await loginViaUi(page, stack, '13900000001')
  const me = stack.db.prepare("SELECT id FROM users WHERE phone = '13900000001'").get() as { id: number }
  seedThread(me.id, 45)

  await page.getByRole('tab', { name: '鱼胶计算器' }).click()
  await page.getByRole('button', { name: '菜单' }).click()
  await page.getByRole('button', { name: /^消息/ }).click()
  await page
    .getByRole('region', { name: '私信' })
    .getByRole('button', { name: /热帖作者/ })
    .click()
  await page.getByRole('button', { name: /^帖子：今日行情/ }).click()

  const comments = page.getByRole('list', { name: '评论' }).getByRole('listitem')
  await page.getByText('第45条评论').waitFor()
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await shot(page, 'comment-thread-first-page')
  // the newest threads come first; the rest is read as the end of the list comes into view
  expect(await comments.count()).toBe(20)
  const scroller = page.locator('.mc-cm-detail-scroll').last()
  // With 20 comments to a page, the first shows 45 to 26, the first scroll adds 25 to 6 and the
  // second adds 5 to 1. Waiting for the oldest of each page makes sure the list has grown before
  // the next scroll measures its height.
  for (const oldest of ['第6条评论', '第1条评论']) {
    await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }))
    await page.getByText(oldest, { exact: true }).waitFor()
  }
  // All 45 exactly: a page read twice would push the count higher.
  expect(await comments.count()).toBe(45)
  await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }))
  await shot(page, 'comment-thread-end')
})
