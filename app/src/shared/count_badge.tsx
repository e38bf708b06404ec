import './count_badge.css'

/** A count in a red pill; past 99 it says "99+". */
export function CountBadge({ count, className }: { count: number; className?: string }) {
  return (
    <span className={className ? `mc-badge ${className}` : 'mc-badge'}>{count > 99 ? '99+' : count}</span>
  )
}
