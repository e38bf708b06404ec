import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'

export function AiChatPage({ openDrawer }: { openDrawer: () => void }) {
  return (
    <Screen titleBar={<TitleBar title="AI 鱼胶鉴别" left={{ icon: 'menu', onClick: openDrawer }} />}>
      <div />
    </Screen>
  )
}
