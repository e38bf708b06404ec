/*
 * Checks that LoadView shows exactly one of its faces for a given load state, and that a failure
 * can be retried. Each test mounts the component through one helper with fixed texts, then looks
 * for them on the screen. The offline case fakes navigator.onLine, since the failure text depends
 * on it as well as on the load state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { failedLoad, LOADING, type LoadState, READY } from './load_state'
import { LoadView } from './load_view'

afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

function show(load: LoadState, isEmpty = false) {
  let retries = 0
  render(
    <LoadView
      load={load}
      onRetry={() => retries++}
      spinner={<span role="status">转圈</span>}
      isEmpty={isEmpty}
      empty={<p>暂无记录</p>}
    >
      <p>列表</p>
    </LoadView>,
  )
  // A getter, because a plain number would be copied here while still 0.
  return { retries: () => retries }
}

describe('LoadView', () => {
  it.each<[string, LoadState, boolean, string]>([
    ['loading', LOADING, false, '转圈'],
    ['failed', failedLoad('网络错误，记录加载失败'), false, '网络错误，记录加载失败'],
    ['ready', READY, false, '列表'],
    ['ready and empty', READY, true, '暂无记录'],
  ])('shows one face when %s', (_name, load, isEmpty, text) => {
    show(load, isEmpty)
    expect(screen.getByText(text)).toBeTruthy()
    const others = ['转圈', '网络错误，记录加载失败', '列表', '暂无记录'].filter((t) => t !== text)
    for (const t of others) expect(screen.queryByText(t)).toBeNull()
  })

  it('offers 重试 with the reason, and says the phone is offline instead when it is', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    const { retries } = show(failedLoad('网络错误，记录加载失败'))
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(retries()).toBe(1)
    // Two mounted failures would make getByRole('alert') throw on a double match.
    cleanup()
    online.mockReturnValue(false)
    show(failedLoad('网络错误，记录加载失败'))
    expect(screen.getByRole('alert').textContent).toContain('网络不可用，请联网后重试')
    expect(screen.queryByText('网络错误，记录加载失败')).toBeNull()
  })
})
