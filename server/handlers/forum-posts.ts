// The posts published through the stand-in, held until the forum's own post store takes them:
// the boards a post may go to, each account's posts with their review state, and the user's own
// lists (`myPosts`) and figures (`postsAmount`).
import { catalogue } from '../../src/api/catalogue'
import type { PublishBoardRecord } from '../../src/types/records'
import type { HandlerModule } from '../envelope'
import type { StandInState } from '../state'
import { pageOf } from '../catalogue/paging'
import { accountOf } from './user'

const C = catalogue.forum
export const MY_POSTS_PAGE_SIZE = 10

/** A post the publishing side hands over; it waits for review. */
export interface NewForumPost {
  title: string
  content: string
  type: 1 | 2 | 3
  board_id: number
  pics?: string[]
  /** The uploaded video's address, for a video post. */
  video?: string
  bullion?: number
}

interface StoredPost extends NewForumPost {
  posts_id: number
  owner: string
  time: number
  status: 0 | 1 | 2
  fail_reason: string
}

/**
 * Posts stand newest first, because addPostUnderReview puts each new one at the front; myPosts
 * relies on that order instead of sorting.
 */
interface PostsState {
  posts: StoredPost[]
  next: number
}

const states = new WeakMap<StandInState, PostsState>()

function postsState(state: StandInState): PostsState {
  let s = states.get(state)
  if (!s) {
    states.set(state, (s = { posts: [], next: 5001 }))
    state.onReset(() => {
      s!.posts = []
      s!.next = 5001
    })
  }
  return s
}

export function publishBoards(state: StandInState): PublishBoardRecord[] {
  const pic = (n: number) => `${state.origins.app}/static/forum/user${n}.png`
  return [
    { board_id: 11, board_name: '影视交流', board_pic: pic(1), board_des: '新片速递、老片重温，聊聊最近看过的好片', board_follow: 12860 },
    { board_id: 12, board_name: '动漫同好', board_pic: pic(2), board_des: '番剧追更、漫画连载和同人创作都在这里', board_follow: 9320 },
    { board_id: 13, board_name: '摄影分享', board_pic: pic(3), board_des: '随手拍、街拍与风光，晒出你的作品', board_follow: 5471 },
    { board_id: 14, board_name: '生活杂谈', board_pic: pic(4), board_des: '日常琐事、美食旅行，想聊什么都可以', board_follow: 20417 },
  ]
}

export function addPostUnderReview(state: StandInState, params: Record<string, unknown>, post: NewForumPost): number {
  const s = postsState(state)
  // The number is taken before the increment: the first post after a start or a reset gets 5001,
  // the second 5002.
  const id = s.next++
  // The post is spread first, so the fields set here win over those of the same name. The owner is
  // the account's user_token, the value both handlers compare with.
  s.posts.unshift({ ...post, posts_id: id, owner: accountOf(state, params).user_token, time: Math.floor(Date.now() / 1000), status: 0, fail_reason: '' })
  return id
}

export const forumPostsHandlers: HandlerModule = ({ state, handle }) => {
  const s = postsState(state)
  const ownerOf = (params: Record<string, unknown>) => accountOf(state, params).user_token
  handle(C.myPosts.path, ({ params }) => {
    // A missing status asks for 0, the value new posts start with. Text that is no number becomes
    // NaN, which equals no status, so no rows are left.
    const status = Number(params.status ?? 0)
    const rows = s.posts
      .filter((p) => p.owner === ownerOf(params) && p.status === status)
      .map((p) => ({
        posts_id: p.posts_id,
        posts_title: p.title,
        posts_type: p.type,
        posts_pic: p.pics?.[0] ?? '',
        posts_time: p.time,
        posts_status: p.status,
        posts_fail_reason: p.fail_reason,
      }))
    return { code: 1, msg: '', data: pageOf(rows, params, MY_POSTS_PAGE_SIZE) }
  })
  handle(C.postsAmount.path, ({ params }) => {
    // Counts posts in every review state, unlike myPosts, which takes one status at a time.
    const mine = s.posts.filter((p) => p.owner === ownerOf(params))
    return { code: 1, msg: '', data: { liked: 0, posts: mine.length, fans: 0, gain: 0 } }
  })
}
