// Method handlers of publishing in the `forum` group: the publish configuration, the upload
// tickets of the forum's upload server and the publication of a post, which then waits for
// review. A post is taken only when every medium it names is stored whole on the upload server
// under this account's tickets, so a post can never go out with half of its media.
import { catalogue } from '../../src/api/catalogue'
import type { ForumPublishConfig, PublishBoardRecord } from '../../src/types/records'
import type { StandInState } from '../state'
import type { HandlerModule } from '../envelope'
import { forumUploadOf } from '../forum-upload'
import { accountOf } from './user'
import { addPostUnderReview, forumBoards } from './forum'

const C = catalogue.forum

export const PUBLISH_MSG = {
  sent: '发布成功，请等待审核',
  noBoard: '请选择帖子板块',
  noTitle: '标题不能为空',
  badType: '帖子类型错误',
  badMd5: '视频MD5值错误',
  noVideo: '视频未上传完成',
  noPicture: '请上传图片',
  badPicture: '图片未上传完成',
  badPrice: '视频价格错误',
} as const

export const PUBLISH_LIMITS = { imageLimit: 6, videoBullion: 50, titleLength: 60, contentLength: 250 } as const

/**
 * A number becomes its text, and anything that is neither text nor number, a missing parameter
 * included, becomes empty text. The checks below therefore test for '' and not for undefined.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function publishBoards(state: StandInState): PublishBoardRecord[] {
  return forumBoards(state).map((b) => ({ board_id: b.id, board_name: b.name, board_pic: b.pic, board_des: b.des, board_follow: b.follow }))
}

export const forumPublishHandlers: HandlerModule = ({ state, handle }) => {
  const uploads = forumUploadOf(state)
  const ownerOf = (params: Record<string, unknown>) => String(accountOf(state, params).user_token)

  handle(C.getConfig.path, () => {
    const config: ForumPublishConfig = {
      bullion: 1,
      video_bullion: PUBLISH_LIMITS.videoBullion,
      video_size: String(uploads.limits.videoSizeMb),
      image_limit: String(PUBLISH_LIMITS.imageLimit),
      image_size: String(uploads.limits.imageSizeMb),
      board: publishBoards(state),
    }
    return { code: 1, msg: '', data: config }
  })

  handle(C.upload.path, ({ params }) => {
    const type = text(params.type)
    const md5 = text(params.md5)
    if (type !== '1' && type !== '2') return { code: 0, msg: PUBLISH_MSG.badType }
    // Only a video has to name its MD5, as 32 lower-case hex digits; for a picture the value is
    // ignored and the ticket gets an empty one.
    if (type === '1' && !/^[0-9a-f]{32}$/.test(md5)) return { code: 0, msg: PUBLISH_MSG.badMd5 }
    const ticket = uploads.issueTicket({ kind: type === '1' ? 'video' : 'picture', md5: type === '1' ? md5 : '', owner: ownerOf(params) })
    return { code: 1, msg: '', data: { upload_url: uploads.uploadUrl, upload_token: ticket.upload_token, upload_key: ticket.upload_key } }
  })

  handle(C.publish.path, ({ params }) => {
    // Empty text becomes 0 and other non-numbers NaN; neither is in the list of types, so both end
    // in badType.
    const type = Number(text(params.type))
    const title = text(params.title).trim()
    const board = publishBoards(state).find((b) => text(b.board_id) === text(params.board_id) && text(params.board_id) !== '')
    if (![1, 2, 3].includes(type)) return { code: 0, msg: PUBLISH_MSG.badType }
    if (!board) return { code: 0, msg: PUBLISH_MSG.noBoard }
    if (!title) return { code: 0, msg: PUBLISH_MSG.noTitle }

    // Splitting empty text would give one empty part, not none, so a post without pictures is told
    // apart first. "a##b" gives three parts, the middle one empty.
    const pictures = text(params.pic) === '' ? [] : text(params.pic).split('#')
    // An empty part is a picture that did not upload: the post would go out without it.
    if (pictures.some((url) => !uploads.hasPicture(url))) return { code: 0, msg: PUBLISH_MSG.badPicture }
    // A picture post needs at least one picture and a text post must have none; a video post may
    // come with or without.
    if (type === 2 && pictures.length === 0) return { code: 0, msg: PUBLISH_MSG.noPicture }
    if (type === 3 && pictures.length > 0) return { code: 0, msg: PUBLISH_MSG.badType }

    let video: string | undefined
    let bullion = 0
    if (type === 1) {
      const ticket = uploads.ticketByKey(text(params.upload_key), ownerOf(params))
      // The id and the MD5 must both match the video held by the ticket; a missing ticket or video
      // ends the test before those fields are read.
      if (!ticket?.video || text(ticket.video.id) !== text(params.video_id) || ticket.video.md5 !== text(params.md5)) return { code: 0, msg: PUBLISH_MSG.noVideo }
      video = ticket.video.play_server + ticket.video.play_url
      const price = text(params.bullion)
      if (price !== '') {
        bullion = Number(price)
        // The digit test is needed beside the limit: "1e1" converts to 10 and would pass as a
        // price. "50" is accepted, "51" is not, and an empty price leaves 0.
        if (!/^\d+$/.test(price) || bullion > PUBLISH_LIMITS.videoBullion) return { code: 0, msg: PUBLISH_MSG.badPrice }
      }
    }
    // Reached only after every check, so a refused call stores nothing. Long texts are cut, not
    // refused: a title of 70 characters keeps its first 60. The cast of type rests on the list
    // test above.
    addPostUnderReview(state, params, {
      type: type as 1 | 2 | 3,
      title: title.slice(0, PUBLISH_LIMITS.titleLength),
      content: text(params.content).slice(0, PUBLISH_LIMITS.contentLength),
      board_id: Number(board.board_id),
      pics: pictures,
      bullion,
      ...(video ? { video } : {}),
    })
    return { code: 1, msg: PUBLISH_MSG.sent }
  })
}
