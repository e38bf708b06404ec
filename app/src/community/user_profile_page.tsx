/*
 * Shows one community user's profile with their posts below it, and passes the reader's clicks on
 * to the logic objects. The profile and the post list have a logic object each, with its own load
 * state and retry. The post list mounts only once a profile is there, so its first request follows
 * the profile's. Follow and block answer with a notice for the page to show, while the changed
 * numbers and labels come back through the logic's state.
 */
import { USER_POSTS_PAGE_SIZE } from '@mc/protocol/community'
import { Button, InfiniteScroll } from 'antd-mobile'
import { EditSOutline, MessageOutline, UserAddOutline } from 'antd-mobile-icons'
import { copyText } from '../platform/clipboard'
import { useUser } from '../shared/app_context'
import { CopyIcon } from '../shared/copy_icon'
import { LoadView } from '../shared/load_view'
import { useLayer } from '../shared/navigator'
import { Screen } from '../shared/screen'
import { openScreen } from '../shared/screens'
import { TitleBar } from '../shared/title_bar'
import { toast } from '../shared/toast'
import { UserRemoveIcon } from './community_icons'
import { deletedPostId } from './community_rules'
import { UserAvatar, useCommunityService, useHolder, useNotice } from './community_widgets'
import { MoreButton, userMenu } from './safety'
import { PostsListLogic, UserProfileLogic } from './user_profile_logic'

/**
 * A failed or empty list replaces just this part of the screen; the profile above stays as it is.
 */
const _PostsList = function PostsList({ userId }: { userId: string }) {
  const svc = useCommunityService()
  // The first function makes the logic and the second starts its first load; without that call the
  // state would stay at LOADING.
  const [logic, { posts, load, more }] = useHolder(
    () => new PostsListLogic(svc, userId),
    (h) => void h._fetch(),
  )
  return (
    <LoadView
      load={load}
      onRetry={() => void logic.retry()}
      boxFailed
      isEmpty={posts.length === 0}
      empty={<div className="mc-center-fill mc-grey">暂无帖子</div>}
    >
      <ul className="mc-cm-posts" aria-label="发布的帖子">
        {posts.map((p) => (
          <li key={p.id}>
            <button
              type="button"
              className="mc-cm-post-row"
              onClick={async () => {
                // The wait lasts until the post's screen hands back a result. An id in it means
                // the post was deleted there, and the row goes without the list being read again,
                // which keeps the older pages already loaded.
                const gone = deletedPostId(await openScreen('post_detail', { postId: p.id }))
                if (gone !== undefined) logic.remove(gone)
              }}
            >
              <span className="mc-cm-two-lines">{p.content}</span>
              <span className="mc-cm-small mc-grey">{p.createdAt}</span>
            </button>
          </li>
        ))}
      </ul>
      {/* a list of one page says nothing of more */}
      {(more || posts.length > USER_POSTS_PAGE_SIZE) && (
        <InfiniteScroll
          hasMore={more}
          loadMore={async () => {
            // `InfiniteScroll` takes a rejected promise as a failed page and offers a retry. A
            // plain return of false would count as success.
            if (!(await logic.loadMore())) throw new Error('the next page could not be had')
          }}
        />
      )}
    </LoadView>
  )
}

/** One community user: picture, name, number, counts, follow and message, and their posts. */
export function UserProfilePage({ userId }: { userId: string }) {
  const svc = useCommunityService()
  const session = useUser()
  const show = useNotice()
  const layer = useLayer()
  const [logic, { profile, load, following }] = useHolder(
    () => new UserProfileLogic(svc, userId),
    (h) => void h._loadProfile(),
  )

  // Covers loading, failure and an unknown user alike. `isEmpty` can be fixed to true here: a load
  // that is ready arrives in this branch only when there is no profile, and that is the "用户不存在"
  // case.
  if (load.phase !== 'ready' || !profile) {
    return (
      <Screen titleBar={<TitleBar title="用户信息" />}>
        <LoadView
          load={load}
          onRetry={() => void logic.retry()}
          boxFailed
          isEmpty
          empty={<div className="mc-center-fill mc-grey">用户不存在</div>}
        />
      </Screen>
    )
  }

  // The check for '' keeps a reader without an id from ever counting as the owner. For the owner
  // the menu, follow and message buttons give way to "编辑资料".
  const own = session.userId !== '' && session.userId === userId
  const editProfile = () => void openScreen('edit_profile', {})
  // Shared by both forms of the header: inside a button for the owner, inside a plain div for
  // others.
  const head = (
    <>
      <UserAvatar src={profile.avatar} size={100} />
      <span className="mc-cm-profile-name">{profile.nickname}</span>
    </>
  )
  const more = async () => {
    // Built at the click, so `blocked` is the state last read. `toggleBlock` works out its
    // direction from that same field of the profile.
    const user = { id: userId, name: profile.nickname || '对方', blocked: profile.blockedByMe }
    // `toggleBlock` reads the profile again without going back to LOADING, so the post list stays
    // mounted during a successful block.
    show(await userMenu(svc, user, () => logic.toggleBlock(), layer.isShown))
  }
  const copyNumber = async () => {
    await copyText(profile.userNo).catch(() => {})
    toast('号码已复制', 1)
  }

  return (
    <Screen
      titleBar={
        <TitleBar
          title={profile.nickname || '用户'}
          right={own ? undefined : <MoreButton onClick={() => void more()} />}
        />
      }
      bodyClassName="mc-cm-profile-body"
    >
      <div className="mc-cm-profile-head">
        {own ? (
          <button type="button" className="mc-cm-profile-who" aria-label="编辑资料" onClick={editProfile}>
            {head}
          </button>
        ) : (
          <div className="mc-cm-profile-who">{head}</div>
        )}
        {profile.userNo !== '' && (
          <button type="button" className="mc-cm-number mc-grey" onClick={() => void copyNumber()}>
            号码：{profile.userNo}{' '}
            <span role="img" aria-label="复制号码">
              <CopyIcon size={14} />
            </span>
          </button>
        )}
        <div className="mc-cm-stats">
          帖子 {profile.postCount} | 获赞 {profile.likeCount} | 收藏 {profile.favoriteCount}
        </div>
        <div className="mc-cm-stats">被关注 {profile.followCount}</div>
        {profile.blockedByMe && <div className="mc-cm-stats mc-grey">已拉黑该用户</div>}
        {own ? (
          <Button size="small" color="primary" fill="outline" onClick={editProfile}>
            <EditSOutline /> 编辑资料
          </Button>
        ) : (
          <div className="mc-cm-profile-actions">
            <Button
              size="small"
              color="primary"
              fill={following ? 'outline' : 'solid'}
              onClick={async () => show(await logic._toggleFollow())}
            >
              {following ? <UserRemoveIcon /> : <UserAddOutline />} {following ? '已关注' : '关注'}
            </Button>
            <Button
              size="small"
              color="primary"
              fill="outline"
              onClick={() =>
                void openScreen('chat', { peerId: userId, peerName: profile.nickname || '用户' })
              }
            >
              <MessageOutline /> 私信
            </Button>
          </div>
        )}
      </div>
      <div className="mc-cm-divider" />
      <h2 className="mc-cm-heading">发布的帖子</h2>
      <div className="mc-cm-profile-posts">
        <_PostsList userId={userId} />
      </div>
    </Screen>
  )
}

export const userProfileScreen = ({ userId }: { userId: string }) => <UserProfilePage userId={userId} />
