/*
 * Lets an operator publish a post on behalf of a user, page back through the posts, and delete
 * posts or comments. Opening the section builds the form and an empty list, then loads the first
 * page; each post becomes a card whose comments are fetched only when its button is pressed. A
 * successful publish or deletion runs the same reload, which rebuilds the list from the newest
 * post instead of patching single cards. The id of the oldest post received is the paging cursor,
 * kept inside mount.
 */
import { type PostItem, readComments, readPictureName, readPosts, readWrittenPost } from './answers'
import { addSection, api, el, errorText, statusLine } from './console'

const PAGE = 50

/** Writing a post: pictures are uploaded one by one, then the post names them. */
function writeForm(onWritten: () => void): HTMLElement {
  const userId = el('input', { id: 'post-user', inputmode: 'numeric', autocomplete: 'off' })
  const content = el('textarea', { id: 'post-content', maxlength: 5000 })
  const files = el('input', {
    id: 'post-images',
    type: 'file',
    accept: 'image/jpeg,image/png,image/webp',
    multiple: true,
  })
  const status = statusLine()
  const submit = el('button', { type: 'submit', class: 'primary' }, '发布')
  const form = el(
    'form',
    {
      class: 'card',
      onsubmit: async (e: Event) => {
        e.preventDefault()
        // Stays disabled until finally, so a second click cannot start the same uploads again; the
        // early returns below pass through finally too.
        submit.disabled = true
        try {
          const images: string[] = []
          // Uploads run one after another, so images keeps the order of the picked files. The
          // first refusal ends the handler: with three files and the second refused, the third is
          // not sent and no post is written.
          for (const file of Array.from(files.files ?? [])) {
            const body = new FormData()
            body.append('image', file)
            const up = await api('POST', '/community/images', body)
            if (up.status !== 200) return status.fail(`${file.name}：${errorText(up)}`)
            images.push(readPictureName(up.body))
          }
          const a = await api('POST', '/community/posts', {
            user_id: userId.value.trim(),
            content: content.value,
            images,
          })
          if (a.status !== 200) return status.fail(errorText(a))
          status.ok(`已发布，帖子编号 ${readWrittenPost(a.body)}`)
          // The user id stays filled in for a further post by the same user. An empty string is
          // the one value a script may give a file input.
          content.value = ''
          files.value = ''
          onWritten()
        } finally {
          submit.disabled = false
        }
      },
    },
    el('h2', {}, '为用户发布帖子'),
    el('p', { class: 'muted' }, '第一行是标题，其余为正文；图片可选，最多 9 张（JPEG、PNG 或 WebP）。'),
    el('div', { class: 'row' }, el('label', { for: 'post-user' }, '用户 ID'), userId),
    el('label', { for: 'post-content' }, '内容'),
    content,
    el('div', { class: 'row' }, el('label', { for: 'post-images' }, '图片'), files),
    el('div', { class: 'row' }, submit),
    status.node,
  )
  return form
}

/**
 * Returns at once and fills the box when the answer arrives, replacing what it held; a refusal is
 * shown in the box itself. After a deletion it calls itself to read the comments again.
 */
function commentList(postId: number, into: HTMLElement, onChanged: () => void): void {
  void api('GET', `/community/posts/${postId}/comments`).then((a) => {
    into.replaceChildren()
    if (a.status !== 200) return into.append(el('p', { class: 'status fail' }, errorText(a)))
    const items = readComments(a.body)
    if (items.length === 0) return into.append(el('p', { class: 'muted' }, '暂无评论'))
    for (const c of items) {
      const remove = el(
        'button',
        {
          type: 'button',
          class: 'danger',
          onclick: async () => {
            if (!confirm('删除这条评论（及其回复）？')) return
            const d = await api('DELETE', `/community/comments/${c.id}`)
            if (d.status !== 200) return alert(errorText(d))
            commentList(postId, into, onChanged)
            // Reloads the posts so that the count on the comments button is read afresh; the new
            // cards start with their comments closed.
            onChanged()
          },
        },
        '删除评论',
      )
      // A reply, told by its parent_id, is indented one step of 24px; for other comments style is
      // undefined, which el() leaves out.
      into.append(
        el(
          'div',
          { class: 'row', style: c.parent_id ? 'margin-left: 24px' : undefined },
          el('pre', {}, c.content),
          el('span', { class: 'muted' }, `${c.nickname}（${c.user_id}） ${c.created_at}`),
          remove,
        ),
      )
    }
  })
}

/**
 * The comments box starts empty and is filled by commentList. That function gets reload as well,
 * since deleting a comment changes the count shown here.
 */
function postCard(p: PostItem, reload: () => void): HTMLElement {
  const comments = el('div')
  const remove = el(
    'button',
    {
      type: 'button',
      class: 'danger',
      onclick: async () => {
        if (!confirm(`删除帖子 ${p.id}？评论、点赞和图片会一并删除。`)) return
        const a = await api('DELETE', `/community/posts/${p.id}`)
        if (a.status !== 200) return alert(errorText(a))
        reload()
      },
    },
    '删除帖子',
  )
  const showComments = el(
    'button',
    { type: 'button', onclick: () => commentList(p.id, comments, reload) },
    `评论（${p.comment_count}）`,
  )
  // Optional parts rely on el() skipping false: an empty quote or an empty images array adds no
  // node.
  return el(
    'article',
    { class: 'card' },
    el(
      'div',
      { class: 'row muted' },
      el('span', {}, `#${p.id}`),
      el(
        'span',
        {},
        `作者 ${p.nickname}（用户 ID ${p.user_id}，号码 ${p.user_no}）${p.author_suspended ? '（已封禁）' : ''}`,
      ),
      el('span', {}, p.created_at),
      el('span', {}, `浏览 ${p.view_count} · 点赞 ${p.like_count}`),
    ),
    el('pre', {}, p.content),
    p.quote !== '' && el('p', { class: 'muted' }, p.quote),
    p.images.length > 0 &&
      el(
        'div',
        { class: 'photos' },
        ...p.images.map((src) => el('img', { src, alt: `帖子 ${p.id} 的图片` })),
      ),
    el('div', { class: 'row' }, showComments, remove),
    comments,
  )
}

addSection({
  id: 'community',
  title: '社区',
  async mount(root) {
    const list = el('section')
    const more = el('button', { type: 'button' }, '加载更早的帖子')
    const status = statusLine()
    // Sent as the "before" cursor; undefined until a page with posts has arrived.
    let oldest: number | undefined
    // a page at a time, newest first; a reload starts again from the newest
    const load = async (next = false) => {
      more.disabled = true
      const a = await api('GET', `/community/posts?limit=${PAGE}${next && oldest ? `&before=${oldest}` : ''}`)
      more.disabled = false
      // Runs before the status check: a failed reload leaves just the heading and the error line,
      // while a failed older page keeps the posts already shown.
      if (!next) list.replaceChildren(el('h2', {}, '帖子'))
      if (a.status !== 200) return status.fail(errorText(a))
      status.ok('')
      const posts = readPosts(a.body)
      if (!next && posts.length === 0) list.append(el('p', { class: 'muted' }, '暂无帖子'))
      for (const p of posts) list.append(postCard(p, () => void load()))
      // An empty page keeps the previous cursor.
      oldest = posts.at(-1)?.id ?? oldest
      // A short page counts as the last. With 70 posts the first load brings 50 and the button
      // stays, the second brings 20 and hides it; with exactly 50, one further, empty load hides
      // it.
      more.hidden = posts.length < PAGE
    }
    more.addEventListener('click', () => void load(true))
    root.append(
      writeForm(() => void load()),
      list,
      el('div', { class: 'row' }, more),
      status.node,
    )
    await load()
  },
})
