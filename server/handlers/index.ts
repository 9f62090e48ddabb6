// The method handlers behind the enciphered API; a method without one answers success with an
// empty record. Add new groups to this list.
import { catalogueHandlers } from '../catalogue'
import type { HandlerModule } from '../envelope'
import { aiHandlers } from './ai'
import { appHandlers } from './app'
import { videoHandlers } from './video'
import { commentHandlers } from './comments'

export const methodHandlers: HandlerModule[] = [aiHandlers, appHandlers, catalogueHandlers, commentHandlers, videoHandlers]
