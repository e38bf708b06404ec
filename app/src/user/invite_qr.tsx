/*
 * Turns an invitation link into an SVG: the data modules are merged into a single path, and the
 * three finder patterns are drawn separately as circles. The forwarded ref exposes the surrounding
 * box, so the caller can capture it as a picture.
 */
import { forwardRef, useMemo } from 'react'
import { inFinder, qrMatrix } from '../platform/qr_code'

const SIZE = 180
const MARGIN = 10
const FINDER = '#2563EB'
const MODULE = '#1D4ED8'

/**
 * The link as a QR code: square data modules, round finder patterns, in a white box of 204
 * logical pixels with rounded corners, which is what gets saved.
 */
export const InviteQr = forwardRef<HTMLDivElement, { link: string }>(function InviteQr({ link }, ref) {
  const drawing = useMemo(() => {
    const m = qrMatrix(link)
    // The modules share the width left between the margins: with 25 per side, (180 - 20) / 25 =
    // 6.4 units each.
    const unit = (SIZE - 2 * MARGIN) / m.size
    let path = ''
    for (let r = 0; r < m.size; r++) {
      for (let c = 0; c < m.size; c++) {
        // Finder modules are skipped here because the circles below replace them; drawing both
        // would put squares behind the rings.
        if (!m.dark(r, c) || inFinder(m.size, r, c)) continue
        path += `M${(MARGIN + c * unit).toFixed(3)} ${(MARGIN + r * unit).toFixed(3)}h${unit.toFixed(3)}v${unit.toFixed(3)}h${(-unit).toFixed(3)}z`
      }
    }
    // Top-left module of each 7 by 7 finder pattern, as row and column. A QR code has none at the
    // bottom right.
    const corners = [
      [0, 0],
      [0, m.size - 7],
      [m.size - 7, 0],
    ] as const
    return { unit, path, corners }
  }, [link])
  const { unit, path, corners } = drawing
  return (
    <div ref={ref} className="mc-inv-qr-box">
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} role="img" aria-label="邀请二维码">
        <rect width={SIZE} height={SIZE} fill="#fff" />
        <path d={path} fill={MODULE} />
        {corners.map(([r, c]) => {
          // The centre lies 3.5 modules in. The ring's stroke covers radii 2.5 to 3.5, so it spans
          // exactly seven modules, around a dot three modules wide.
          const cx = MARGIN + (c + 3.5) * unit
          const cy = MARGIN + (r + 3.5) * unit
          return (
            <g key={`${r}-${c}`} fill={FINDER}>
              <circle cx={cx} cy={cy} r={3 * unit} fill="none" stroke={FINDER} strokeWidth={unit} />
              <circle cx={cx} cy={cy} r={1.5 * unit} />
            </g>
          )
        })}
      </svg>
    </div>
  )
})
