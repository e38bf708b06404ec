import { Toast, unstableSetRender } from 'antd-mobile'
import { createRoot } from 'react-dom/client'

// antd-mobile's imperative toasts render nothing under React 19 without this. It is set where the
// toast is taken from, not at start: its render helper and runtime are no part of the first screen.
unstableSetRender((node, container) => {
  const c = container as Element & { _mcRoot?: ReturnType<typeof createRoot> }
  c._mcRoot ??= createRoot(c)
  c._mcRoot.render(node)
  return async () => {
    await Promise.resolve()
    c._mcRoot?.unmount()
    delete c._mcRoot
  }
})

export { Toast }
