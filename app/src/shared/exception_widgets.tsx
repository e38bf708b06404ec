import { Button } from 'antd-mobile'
import { showSafeBottomSheet } from './safe_bottom_sheet'

/** Sheets that explain why an action cannot go on. */
export const ExceptionWidgets = {
  /** Lists what the user still has to fill in; one button closes it. */
  showDataInsufficient(missing: readonly string[]): Promise<void> {
    return showSafeBottomSheet<void>(
      (close) => (
        <div className="mc-missing-sheet">
          <h2 className="mc-missing-title">数据缺失无法计算</h2>
          {missing.map((label) => (
            <p key={label} className="mc-missing-line">
              {`请填写：${label}`}
            </p>
          ))}
          <Button block color="primary" className="mc-missing-ok" onClick={() => close()}>
            知道了
          </Button>
        </div>
      ),
      { label: '数据缺失无法计算' },
    ).then(() => undefined)
  },
}
