// The method handlers behind the enciphered API; a method without one answers HTTP 501. Add new
// groups to this list.
import { catalogueHandlers } from '../catalogue'
import type { HandlerModule } from '../envelope'
import { aiHandlers } from './ai'
import { appHandlers } from './app'
import { videoHandlers } from './video'
import { comicHandlers } from './comic'
import { commentHandlers } from './comments'
import { forumHandlers } from './forum'
import { markHandlers } from './marks'
import { novelHandlers } from './novel'
import { userHandlers } from './user'
import { taskHandlers } from './tasks'
import { referralHandlers } from './referral'
import { walletHandlers } from './wallet'
import { forumPublishHandlers } from './forum-publish'
import { userListHandlers } from './user-lists'

// One module per line, so that modules added side by side do not collide.
export const methodHandlers: HandlerModule[] = [
  aiHandlers,
  appHandlers,
  catalogueHandlers,
  comicHandlers,
  commentHandlers,
  forumHandlers,
  videoHandlers,
  markHandlers,
  novelHandlers,
  userHandlers,
  taskHandlers,
  referralHandlers,
  walletHandlers,
  forumPublishHandlers,
  userListHandlers,
]
