// The comment record as the comment components hold it: the server's fields and what the list
// adds for drawing and paging.

export type DigAction = 'up' | 'down'

export interface CommentItem {
  comment_id?: number | string
  /** The top-level comment this one belongs to; 0 (or less) for a top-level comment. */
  comment_tid?: number | string
  /** The comment this one answers. */
  comment_pid?: number | string
  comment_content?: string
  comment_time?: number | string
  comment_up?: number | string
  comment_down?: number | string
  comment_reply?: number | string
  /** 1 approved; anything else is waiting for review. */
  comment_status?: number | string
  is_top?: number | string
  user_id?: number | string
  user_oid?: number | string
  user_portrait?: string
  comment_avatar?: string
  user_nick_name?: string
  comment_name?: string
  user_name?: string
  parent_user_name?: string
  parent_nick_name?: string
  /** Only in the reply to a new comment: the coins it earned. */
  task_coin?: number | string
  // Added by the list:
  is_up?: boolean
  is_down?: boolean
  expanded?: 'close' | 'open'
  reply_loading?: boolean
  reply_page?: number
  reply_page_total?: number
  loaded?: boolean
  dig_loading?: boolean
  [k: string]: unknown
}
