/*
 * Checks the demo content from the settings that switch it on to what a user sees of it. One case
 * seeds a service twice in a row and follows the welcome through the HTTP API: inbox, messages,
 * card, post, picture and a reply. Another seeds twice at once on each test dialect and compares
 * the database rows with the picture store. A service under test is left in a shared variable so
 * that it is closed even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { testDialects } from '../test_support/dialects'
import { type TestService, testService } from '../test_support/service'
import { seedDemoContent } from './community_seed'

let cleanup: TestService | undefined
afterEach(async () => {
  await cleanup?.app.close()
  cleanup = undefined
})

describe('development demo content', () => {
  it('is on in development only', () => {
    expect(loadConfig({ MC_DATA_DIR: ':memory:' }).demoContent).toBe(true)
    expect(loadConfig({ MC_DATA_DIR: ':memory:', MC_DEMO_CONTENT: '0' }).demoContent).toBe(false)
  })

  it('gives a demo author two labelled posts with drawn pictures and welcomes each new account', async () => {
    const svc = await testService()
    cleanup = svc
    // This account exists before the seeding creates the welcome trigger, so its inbox must stay
    // empty.
    const before = await svc.login('13800000009')
    await seedDemoContent(svc.ctx)
    // The second call finds the author by its phone value, makes no new posts, and drops and
    // recreates the trigger.
    await seedDemoContent(svc.ctx)
    // The first login inserts the user row, and that insert fires the trigger which writes the
    // conversation and both messages.
    const me = await svc.login('13800000001')
    const auth = { authorization: `Bearer ${me.token}` }
    const inbox = (
      await svc.app.inject({ url: `/api/community/notifications?user_id=${me.userId}`, headers: auth })
    ).json() as Array<Record<string, unknown>>
    expect(inbox).toHaveLength(1)
    expect(inbox[0]).toMatchObject({ type: 'message', unread_count: 2, nickname: '茗川演示作者' })

    const messages = (
      await svc.app.inject({ url: `/api/chat/${inbox[0]?.conversation_id}/messages`, headers: auth })
    ).json() as Array<{ message_type: string; content: string }>
    expect(messages.map((m) => m.message_type)).toEqual(['text', 'post_card'])
    // A post card's content is JSON text, holding the post's id and its picture addresses.
    const card = JSON.parse(messages[1]?.content ?? '') as { post_id: number; images: string[] }
    const post = (
      await svc.app.inject({ url: `/api/community/post/${card.post_id}`, headers: auth })
    ).json() as { content: string; images: string[]; user_id: string }
    expect(post.content.startsWith('【演示内容】')).toBe(true)
    expect(card.images).toEqual(post.images)
    // Fetched without the authorization header: pictures are served to readers who are not logged
    // in.
    const picture = await svc.app.inject({ url: new URL(post.images[0] as string).pathname })
    expect(picture.headers['content-type']).toBe('image/png')

    const profile = (
      await svc.app.inject({ url: `/api/community/user/${post.user_id}`, headers: auth })
    ).json() as { post_count: number }
    // Two, not four: seeding again added no posts.
    expect(profile.post_count).toBe(2)
    // accounts made before the service started are left alone
    const old = (
      await svc.app.inject({
        url: `/api/community/notifications?user_id=${before.userId}`,
        headers: { authorization: `Bearer ${before.token}` },
      })
    ).json()
    expect(old).toEqual([])
    // a reply to the welcome goes through
    const reply = await svc.app.inject({
      method: 'POST',
      url: `/api/chat/${inbox[0]?.conversation_id}/send`,
      headers: auth,
      payload: { sender: me.userId, content: '谢谢' },
    })
    expect(reply.statusCode).toBe(200)
  })

  it.each(testDialects)(
    'is made once, its pictures in the picture store, when two start at once (%s)',
    async (dialect) => {
      const svc = await testService({}, { dialect })
      cleanup = svc
      // Both calls may find no author and store four pictures each. The one whose createDemoAuthor
      // answers undefined must then discard its own.
      await Promise.all([seedDemoContent(svc.ctx), seedDemoContent(svc.ctx)])
      const authors = await svc.ctx.data.db.selectFrom('users').select('id').execute()
      expect(authors).toHaveLength(1)
      const posts = await svc.ctx.data.db.selectFrom('posts').select('images').execute()
      const names = posts.flatMap((p) => JSON.parse(p.images) as string[])
      // Two posts with two pictures each.
      expect(names).toHaveLength(4)
      const objects = await svc.ctx.blobs.list('pictures/community/')
      // Compared as whole lists, so an object left behind by the losing call would show.
      expect(objects.map((o) => o.key).sort()).toEqual(names.map((n) => `pictures/community/${n}`).sort())
      const rows = await svc.ctx.data.db.selectFrom('community_images').select('name').execute()
      expect(rows.map((r) => r.name).sort()).toEqual([...names].sort())
    },
  )
})
