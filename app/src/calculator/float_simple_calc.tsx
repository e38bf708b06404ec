export function FloatSimpleCalc({ onClose }: { onClose: () => void }) {
  return (
    <div>
      <button type="button" onClick={onClose}>
        关闭
      </button>
    </div>
  )
}
