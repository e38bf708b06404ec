import { Screen } from '../shared/screen'
import { TitleBar } from '../shared/title_bar'

export function CalculatorPage({ openDrawer }: { openDrawer: () => void }) {
  return (
    <Screen titleBar={<TitleBar title="鱼胶计算器" left={{ icon: 'menu', onClick: openDrawer }} />}>
      <div />
    </Screen>
  )
}
