// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Reply } from '../shared/reply'
import { decodeComment, decodeMessage, decodePost } from './community_records'
import {
  _buildCommentTree,
  _calcConsecutiveCount,
  boardThumbnails,
  canSend,
  coverStartIndex,
  decodePostCard,
  deletedPostId,
  loadFailedText,
  oneDecimal,
  postCardText,
  splitContent,
} from './community_rules'

/**
 * Goes through decodeComment so that the tree is built from records as the app reads them: a null
 * parent becomes parentId 0, which marks a root.
 */
const c = (id: number, parent: number | null) => decodeComment({ id, parent_id: parent, user_id: `u${id}` })

describe('_buildCommentTree', () => {
  // Expected trees are pairs of a root id and its reply ids. In the first reply case, comment 1
  // names parent 5, which arrives later, so attaching replies cannot depend on the order received.
  // Comment 3 under 2 is dropped because 2 is itself a reply, and 9 because its parent 42 is not
  // in the list.
  it.each([
    ['an empty list', [], []],
    [
      'a reply before its root',
      [c(1, 5), c(5, 0), c(7, 0)],
      [
        [5, [1]],
        [7, []],
      ],
    ],
    ['null parent is a root', [c(3, null), c(4, 3)], [[3, [4]]]],
    ['a reply to a reply is not shown', [c(1, 0), c(2, 1), c(3, 2)], [[1, [2]]]],
    ['an orphan is dropped', [c(1, 0), c(9, 42)], [[1, []]]],
    [
      'replies keep the order received',
      [c(1, 0), c(3, 1), c(2, 0), c(4, 1), c(5, 2)],
      [
        [1, [3, 4]],
        [2, [5]],
      ],
    ],
  ])('%s', (_name, records, expected) => {
    const tree = _buildCommentTree(records).map((r) => [r.id, r.replies.map((x) => x.id)])
    expect(tree).toEqual(expected)
  })

  it('reads a parent_id that is absent or not a number as a root', () => {
    // The text '1' is not converted to a number; it reads as 0, so comment 2 becomes a root and
    // not a reply to comment 1.
    const tree = _buildCommentTree([decodeComment({ id: 1 }), decodeComment({ id: 2, parent_id: '1' })])
    expect(tree.map((r) => r.id)).toEqual([1, 2])
  })
})

describe('postCardText', () => {
  // Ten characters three times make exactly 30, the longest title that is kept whole.
  const thirty = '一二三四五六七八九十'.repeat(3)
  // The expected values are complete JSON texts, so the order of the keys and the lack of spaces
  // are checked along with the values.
  it.each([
    [
      'a short post with pictures and a cover',
      { content: '好货\n第二行', images: ['https://a/1.jpg', '/p/2.jpg'], cover: 1 },
      '{"type":"post_card","post_id":7,"title":"好货\\n第二行","images":["https://a/1.jpg","/p/2.jpg"],"cover":1}',
    ],
    ['neither images nor cover', {}, '{"type":"post_card","post_id":7,"title":"","images":[],"cover":0}'],
    [
      'exactly 30 characters stay whole',
      { content: thirty },
      `{"type":"post_card","post_id":7,"title":"${thirty}","images":[],"cover":0}`,
    ],
    [
      '31 characters are cut to 30 and "..."',
      { content: `${thirty}尾` },
      `{"type":"post_card","post_id":7,"title":"${thirty}...","images":[],"cover":0}`,
    ],
    [
      'a cover that is not an integer is 0',
      { content: 'x', images: ['/a.jpg'], cover: '2' },
      '{"type":"post_card","post_id":7,"title":"x","images":["/a.jpg"],"cover":0}',
    ],
    [
      'quotes and markup are escaped by JSON only',
      { content: '<img src=x onerror=alert(1)>"' },
      '{"type":"post_card","post_id":7,"title":"<img src=x onerror=alert(1)>\\"","images":[],"cover":0}',
    ],
  ])('%s', (_name, record, expected) => {
    // The record is decoded first, which fills the gaps: missing content becomes "", and the cover
    // '2' becomes undefined and is then written as 0.
    expect(postCardText(7, decodePost(record))).toBe(expected)
  })

  it('counts UTF-16 code units, so an emoji cut in half is written as an escape', () => {
    const text = postCardText(1, decodePost({ content: `${'a'.repeat(29)}😀b` }))
    expect(text).toBe(
      `{"type":"post_card","post_id":1,"title":"${'a'.repeat(29)}\\ud83d...","images":[],"cover":0}`,
    )
  })
})

describe('decodePostCard', () => {
  // Undefined means the content is no JSON object. Any object in the table gives a card, even
  // without a type, and its unusable fields fall back one by one: cover 3 of two pictures becomes
  // 0, and the post_id "4" is dropped because it is text.
  it.each([
    ['not JSON', 'hello', undefined],
    ['JSON but not an object', '[1,2]', undefined],
    ['a broken card', '{"type":"post_card",', undefined],
    [
      'cover 3 with two pictures shows the first',
      '{"post_id":4,"title":"t","images":["/a.jpg","/b.jpg"],"cover":3}',
      { title: 't', picture: '/a.jpg', postId: 4 },
    ],
    [
      'cover 1 shows the second',
      '{"post_id":4,"title":"t","images":["/a.jpg","/b.jpg"],"cover":1}',
      { title: 't', picture: '/b.jpg', postId: 4 },
    ],
    ['without pictures or id', '{"title":5}', { title: '', picture: undefined, postId: undefined }],
    [
      'a picture that is not a text',
      '{"post_id":"4","images":[{"src":"x"}]}',
      { title: '', picture: undefined, postId: undefined },
    ],
  ])('%s', (_name, content, expected) => {
    expect(decodePostCard(content)).toEqual(expected)
  })
})

describe('_calcConsecutiveCount and the send limit', () => {
  const m = (sender: string) => decodeMessage({ sender_id: sender, content: 'x' })
  // The count runs back from the newest message and stops at the first one from somebody else. For
  // me, me, peer, me it is 1, as the two before the peer's message no longer matter.
  it.each([
    ['empty conversation', [], 0],
    ['the peer spoke last', [m('me'), m('me'), m('peer')], 0],
    ['two of mine at the end, counted at opening', [m('peer'), m('me'), m('me')], 2],
    ['only mine', [m('me'), m('me'), m('me')], 3],
    ['one of mine after the peer', [m('me'), m('me'), m('peer'), m('me')], 1],
  ])('%s', (_name, messages, count) => {
    expect(_calcConsecutiveCount(messages, 'me')).toBe(count)
  })

  // Without mutual follow a message may be sent while fewer than 2 stand unanswered; with it the
  // count does not matter.
  it.each([
    [false, 0, true],
    [false, 1, true],
    [false, 2, false],
    [false, 5, false],
    [true, 2, true],
    [true, 50, true],
  ])('mutual %s with %i in a row: may send %s', (mutual, count, allowed) => {
    expect(canSend(mutual, count)).toBe(allowed)
  })
})

describe('display rules', () => {
  // One decimal is always shown, even for whole numbers. 4.25 is an exact tie and goes up to 4.3,
  // while 4.96 carries over to 5.0.
  it.each([
    [4, '4.0'],
    [4.25, '4.3'],
    [3.333, '3.3'],
    [0, '0.0'],
    [4.96, '5.0'],
  ])('rating %d reads %s', (v, text) => {
    expect(oneDecimal(v)).toBe(text)
  })

  // Only the first line break splits, so later ones stay in the body. Without a line break the
  // body is undefined, not an empty string.
  it.each([
    ['标题', { title: '标题', body: undefined }],
    ['标题\n正文\n更多', { title: '标题', body: '正文\n更多' }],
    ['\n只有正文', { title: '', body: '只有正文' }],
    ['', { title: '', body: undefined }],
  ])('content %j splits into title and body', (content, parts) => {
    expect(splitContent(content)).toEqual(parts)
  })

  // A cover counts only from 0 to one below the number of pictures; absent, negative or too large,
  // it starts at 0.
  it.each([
    [undefined, 3, 0],
    [-1, 3, 0],
    [9, 3, 0],
    [2, 3, 2],
    [0, 2, 0],
  ])('cover %s of %i pictures starts the sheet at %i', (cover, n, start) => {
    expect(coverStartIndex(cover, n)).toBe(start)
  })
})

describe('loadFailedText', () => {
  // The service's own text wins over the general one. Status 404 and 400 give undefined even
  // though they carry a text, so a caller can tell a post that does not exist from a load that
  // failed.
  it.each<[string, Reply<unknown>, string | undefined]>([
    ['no answer', { kind: 'unreachable' }, '网络错误，帖子加载失败'],
    ['a refusal with its text', { kind: 'refused', status: 403, error: '你已被对方拉黑' }, '你已被对方拉黑'],
    ['a refusal without text', { kind: 'refused', status: 500, error: '' }, '帖子加载失败'],
    ['a post that is gone', { kind: 'refused', status: 404, error: '帖子不存在' }, undefined],
    ['an id the service cannot read', { kind: 'refused', status: 400, error: '帖子编号无效' }, undefined],
  ])('%s', (_n, reply, text) => {
    expect(loadFailedText(reply, '帖子')).toBe(text)
  })
})

describe('the board card and a deleted post', () => {
  // At most three thumbnails are shown and the rest is a number: 9 pictures give 3 and +6, while 3
  // pictures leave +0.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [3, 3, 0],
    [9, 3, 6],
  ])('%i pictures show %i thumbnails and +%i', (n, shown, more) => {
    const images = Array.from({ length: n }, (_, i) => `/p${i}.jpg`)
    expect(boardThumbnails(images)).toEqual({ shown: images.slice(0, shown), more })
  })

  // The closing result can be anything, so the id is taken only when it is a number under this
  // exact key; '4' is not converted, and closing without a result gives undefined.
  it.each<[unknown, number | undefined]>([
    [{ deletedPostId: 4 }, 4],
    [{ deletedPostId: '4' }, undefined],
    [undefined, undefined],
    [{ postId: 4 }, undefined],
  ])('a screen closing with %o deleted post %o', (result, id) => {
    expect(deletedPostId(result)).toBe(id)
  })
})
