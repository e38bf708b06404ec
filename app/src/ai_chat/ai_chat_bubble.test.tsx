/*
 * Checks how a message becomes a bubble: the text functions run over tables of cases, and the
 * component is rendered into a DOM and read back through screen queries. User bubbles read the
 * avatar from the app context, so they are wrapped by withApp, while a bare assistant bubble
 * renders without it. Longer or marked-up answers pass through a lazily loaded renderer, so those
 * checks have to wait, whereas plain text can be asserted straight after render.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryFiles } from '../platform/files'
import { AppContext } from '../shared/app_context'
import { ZoomeableImage } from '../shared/image_viewer'
import { testAppServices } from '../test_support/app_services'
import { ChatBubble, DEFAULT_THINKING_TEXT, isPlainText, splitAssistantText } from './ai_chat_bubble'
import { RED_VERDICT } from './ai_result_text'

// Screen queries search the whole document, so a tree left by one test could satisfy or duplicate
// a match in the next.
afterEach(cleanup)

describe('splitAssistantText', () => {
  it.each([
    [
      'a red result text',
      `${RED_VERDICT}\n\n---\n\n品种：**x**（1%）`,
      {
        text: '识别结果有一项低于75%，可信度较低，系统不扣除积分，请重新上传更清晰的图片进行识别',
        color: 'red',
      },
      '\n---\n\n品种：**x**（1%）',
    ],
    [
      'a green text with its check mark',
      '[[GREEN]]✅ 识别概率较高，本次已扣除 1 分积分\n\nrest',
      { text: '识别概率较高，本次已扣除 1 分积分', color: 'green' },
      '\nrest',
    ],
    ['green without a line break', '[[GREEN]]全部', { text: '全部', color: 'green' }, '[[GREEN]]全部'],
    ['signs and spaces before the text', '[[RED]] ⚠️⚠ ✅ 注意\nx', { text: '注意', color: 'red' }, 'x'],
    ['no marker', '普通回答\n第二行', undefined, '普通回答\n第二行'],
    ['a marker not at the start', ' [[RED]]x', undefined, ' [[RED]]x'],
  ])('%s', (_name, text, banner, body) => {
    // The body starts after the first line break, so "\n\n---" keeps one "\n" in front. Without a
    // line break the whole text is the body too, marker included, as the "全部" case pins down.
    expect(splitAssistantText(text)).toEqual(banner ? { banner, body } : { body })
  })
})

/**
 * The avatar update is not awaited, so the avatar test relies on the new value being there by the
 * time render returns.
 */
function withApp(ui: React.ReactNode, avatar = '') {
  const services = testAppServices()
  if (avatar) void services.user.updateAvatar(avatar)
  return <AppContext.Provider value={services}>{ui}</AppContext.Provider>
}

describe('isPlainText', () => {
  // plain text is set directly; anything the Markdown renderer would change goes through it
  it.each([
    ['the greeting', '您好！我是鱼胶AI助手。您可以点击下方「AI鱼胶鉴别」上传图片进行识别。', true],
    ['trailing white space', '可以。  ', true],
    ['bold', '品种：**花胶**', false],
    ['a list item', '- 第一', false],
    ['a numbered item', '1. 第一', false],
    ['two lines', '第一行\n第二行', false],
    ['a heading', '# 结果', false],
    ['an entity', '鱼胶 &amp; 花胶', false],
    ['an indented start', '    代码', false],
    ['a link', '[看这里](x)', false],
    ['a bare angle bracket', '<b>粗</b>', false],
  ])('%s', (_name, text, plain) => {
    expect(isPlainText(text)).toBe(plain)
  })

  // "可以。" is a paragraph in the first render. "**重点**" contains an asterisk, so the Suspense
  // fallback first shows it raw, and the exact query for "重点" matches once the renderer has
  // loaded.
  it('a plain answer is one paragraph at once, Markdown comes from the renderer', async () => {
    render(<ChatBubble content="可以。" isUser={false} />)
    expect(screen.getByText('可以。').tagName).toBe('P')
    cleanup()
    render(<ChatBubble content={'**重点**'} isUser={false} />)
    await waitFor(() => expect(screen.getByText('重点').tagName).toBe('STRONG'))
  })
})

describe('ChatBubble', () => {
  it('a waiting bubble shows the default waiting text', () => {
    render(withApp(<ChatBubble content="忽略" isUser={false} isThinking />))
    screen.getByText(DEFAULT_THINKING_TEXT)
    expect(screen.queryByText('忽略')).toBeNull()
  })

  // Empty content skips the content element, but the footer is drawn independently of it.
  it('an empty assistant message is an empty bubble with its footer', () => {
    const { container } = render(
      withApp(<ChatBubble content="" isUser={false} footer={<span>专家入口</span>} />),
    )
    screen.getByText('专家入口')
    expect(container.querySelector('.mc-ai-content')).toBeNull()
  })

  // Both avatar variants have the role img and the same name, so the tag tells the icon (SPAN)
  // from a picture (IMG).
  it('a user message without an avatar has the grey person icon, and shows its text as typed', () => {
    render(withApp(<ChatBubble content="**不加粗**" isUser />))
    screen.getByText('**不加粗**')
    expect(screen.getByRole('img', { name: '头像' }).tagName).toBe('SPAN')
  })

  it('a user message with an avatar shows that picture', () => {
    render(withApp(<ChatBubble content="问" isUser />, 'https://img.example/a.png'))
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe('https://img.example/a.png')
  })
})

// The file store is empty, so the path leads to nothing; waitFor allows for the icon appearing
// after the first render.
describe('ZoomeableImage', () => {
  it('shows the broken-picture icon for a file that is gone', async () => {
    render(
      <ZoomeableImage
        path="/documents/identify_images/img_1.jpg"
        width={200}
        height={200}
        files={new MemoryFiles()}
      />,
    )
    await waitFor(() => screen.getByLabelText('图片无法显示'))
  })
})
