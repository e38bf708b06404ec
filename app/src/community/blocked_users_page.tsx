/*
 * Draws the list of blocked users with a button per row that lifts the block. The page holds one
 * logic object and renders the snapshot it publishes: loading, a failure with a retry, an empty
 * text, or the rows. Unblocking drops the row only once the service call is done, and the notice
 * it returns goes to the page's notice function either way.
 */
import { Button } from 'antd-mobile'
import { LoadView } from '../shared/load_view'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { BlockedUsersLogic } from './blocked_users_logic'
import { UserAvatar, useCommunityService, useHolder, useNotice } from './community_widgets'

/** 黑名单: the users the current user has blocked, each with 取消拉黑. */
export function BlockedUsersPage() {
  const svc = useCommunityService()
  const show = useNotice()
  // The constructor only sets the loading state, so the second callback has to start the first
  // read; without it the page would stay on loading.
  const [logic, s] = useHolder(
    () => new BlockedUsersLogic(svc),
    (h) => void h._load(),
  )
  return (
    <Screen titleBar={<TitleBar title="黑名单" />}>
      <LoadView
        load={s.load}
        onRetry={() => void logic._load()}
        isEmpty={s.users.length === 0}
        empty={<div className="mc-center-fill mc-grey">暂无拉黑的用户</div>}
      >
        <ul className="mc-cm-blocked" aria-label="已拉黑的用户">
          {s.users.map((u) => {
            // `||` rather than `??`, so that an empty nickname also falls back to 用户 and the two
            // labels below still name someone.
            const name = u.nickname || '用户'
            return (
              <li key={u.id} className="mc-cm-blocked-row">
                <button
                  type="button"
                  className="mc-cm-blocked-who"
                  onClick={() => void openScreen('user_profile', { userId: u.id })}
                >
                  <UserAvatar src={u.avatar} size={40} label={`${name}的头像`} />
                  <span className="mc-cm-ellipsis">{name}</span>
                </button>
                <Button
                  size="small"
                  fill="outline"
                  aria-label={`取消拉黑${name}`}
                  onClick={async () => show(await logic.unblock(u.id))}
                >
                  取消拉黑
                </Button>
              </li>
            )
          })}
        </ul>
      </LoadView>
    </Screen>
  )
}

export const blockedUsersScreen = () => <BlockedUsersPage />
