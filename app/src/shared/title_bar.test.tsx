/*
 * Checks that the unread dot changes the menu button's description and not its name. The bar is
 * drawn inside a navigator because it asks for its layer.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator, NavigatorHost } from './navigator'
import { TitleBar } from './title_bar'

afterEach(cleanup)

describe('the menu button', () => {
  it.each([
    [true, '有未读内容'],
    [false, ''],
  ])('with the dot %s keeps its name and is described as "%s"', (dot, description) => {
    const navigator = new Navigator()
    act(() =>
      navigator.resetTo(<TitleBar title="AI 鱼胶鉴别" left={{ icon: 'menu', onClick: () => {}, dot }} />),
    )
    render(<NavigatorHost navigator={navigator} />)
    const button = screen.getByRole('button', { name: '菜单' })
    const described = button.getAttribute('aria-describedby')
    // Without a dot the attribute is absent, which counts as the empty description of the table.
    expect(described === null ? '' : document.getElementById(described)?.textContent).toBe(description)
  })
})
