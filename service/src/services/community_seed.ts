import { randomInt } from 'node:crypto'
import { postCardTitle } from '@mc/protocol/community'
import { PICTURE_FORMATS } from '@mc/protocol/picture'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import { postImageNames } from '../domain/community'
import { IMAGE_PATH } from '../domain/community_images'
import { drawPng } from '../domain/png'
import { createDemoAuthor, firstPostOf, userIdByPhone, userNoTaken } from '../repos/community_pictures'
import { discardPictures, storePicture } from './community_pictures'

/** Not a phone number, so no one can log in as the demo author. */
const DEMO_PHONE = 'demo:author'
const DEMO_NICKNAME = '茗川演示作者'

const POSTS = [
  '【演示内容】挑花胶，先看这三点\n这是开发环境自动生成的演示帖子，图片由程序绘制，不是真实商品。\n一看胶身：通透、色泽均匀；二看厚度：胶身厚实、边缘整齐；三闻气味：没有刺鼻的腥味或药水味。',
  '【演示内容】鱼胶泡发小贴士\n这是开发环境自动生成的演示帖子，内容仅供体验功能。\n冷水浸泡一夜，中途换水两三次；泡软后用姜葱水焯一下去腥，再按个人口味炖煮。',
]

const WELCOME =
  '欢迎来到茗川行市！我是演示作者，下面是一篇演示帖子，点开即可体验点赞、收藏、评分和评论。（开发环境演示内容）'

/** A drawn piece of fish maw: a shaded golden oval with a faint grain on a warm background. */
function demoPicture(hue: number, stretch: number): Buffer {
  const w = 480
  const h = 360
  return drawPng(w, h, (x, y) => {
    const bg = 236 - Math.round((y / h) * 30)
    const dx = (x - w / 2) / (w * 0.36 * stretch)
    const dy = (y - h / 2) / (h * 0.3)
    const d = dx * dx + dy * dy
    if (d > 1) return [bg, bg - 10, bg - 28]
    const shade = 0.7 + 0.3 * (1 - d) + 0.04 * Math.sin(x / 5 + y / 11)
    return [
      Math.min(255, Math.round((200 + hue) * shade)),
      Math.min(255, Math.round((150 + hue / 2) * shade)),
      Math.round(70 * shade),
    ]
  })
}

async function uniqueUserNo(ctx: Ctx): Promise<string> {
  for (;;) {
    const no = String(randomInt(10_000_000, 100_000_000))
    if (!(await userNoTaken(ctx.data.db, no))) return no
  }
}

const sqlText = (s: string) => `'${s.replaceAll("'", "''")}'`

/**
 * Development only: a demo author with two posts whose pictures are drawn here, so a newcomer
 * meets real content, and a welcome from that author in every account made while the service runs.
 * On SQLite the welcome is a trigger on this connection only (TEMP), so it is made in the same
 * transaction as the account and never lives in the database file; PostgreSQL has no such
 * trigger, and there the demo author sends no welcome.
 */
export async function seedDemoContent(ctx: Ctx): Promise<void> {
  const { db } = ctx.data
  let demoId = await userIdByPhone(db, DEMO_PHONE)
  if (demoId === undefined) {
    const now = ctx.now()
    // the pictures go to the store before the transaction, which may find the author made already
    const posts: { content: string; names: string[] }[] = []
    for (const [i, content] of POSTS.entries()) {
      const names: string[] = []
      for (const png of [demoPicture(i * 30, 1), demoPicture(i * 30 + 20, 0.8)]) {
        names.push(await storePicture(ctx, { bytes: png, ...PICTURE_FORMATS.png }, now))
      }
      posts.push({ content, names })
    }
    const made = await createDemoAuthor(ctx.data, {
      phone: DEMO_PHONE,
      userNo: await uniqueUserNo(ctx),
      nickname: DEMO_NICKNAME,
      now,
      posts,
    })
    if (made === undefined)
      await discardPictures(
        ctx,
        posts.flatMap((p) => p.names),
      )
    else ctx.log('[demo] development demo content created: a demo author with two posts')
    demoId = made ?? (await userIdByPhone(db, DEMO_PHONE))
  }
  if (demoId === undefined || ctx.data.dialect !== 'sqlite') return
  const welcomePost = await firstPostOf(db, demoId)
  if (!welcomePost) return
  const card = JSON.stringify({
    type: 'post_card',
    post_id: welcomePost.id,
    title: postCardTitle(welcomePost.content),
    images: postImageNames(welcomePost).map((n) => `${IMAGE_PATH}${n}`),
    cover: 0,
  })
  const conversation = `(SELECT id FROM conversations WHERE user1_id = ${demoId} AND user2_id = NEW.id)`
  await sql.raw('DROP TRIGGER IF EXISTS temp.demo_welcome').execute(db)
  await sql
    .raw(`CREATE TEMP TRIGGER demo_welcome AFTER INSERT ON main.users WHEN NEW.id > ${demoId} BEGIN
      INSERT INTO conversations (user1_id, user2_id, created_at) VALUES (${demoId}, NEW.id, NEW.created_at);
      INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at)
        VALUES (${conversation}, ${demoId}, 'text', ${sqlText(WELCOME)}, NEW.created_at);
      INSERT INTO messages (conversation_id, sender_id, message_type, content, created_at)
        VALUES (${conversation}, ${demoId}, 'post_card', ${sqlText(card)}, NEW.created_at);
    END`)
    .execute(db)
  ctx.log('[demo] every new account gets a welcome from the demo author (MC_DEMO_CONTENT=0 turns this off)')
}
