// The nine built-in avatars of each set. The server stores a relative name ("man/3.png"); the
// app shows it from its own pictures, and a portrait address is matched to a built-in picture by
// the part after "/avatar/".

export const AVATAR_DIR = '/static/avatar/'
export const NO_AVATAR = '/static/avatar/noavatar.png'

/** "woman" for a female account (sex 2), "man" otherwise. */
export function avatarSet(sex: unknown): 'man' | 'woman' {
  return Number(sex) === 2 ? 'woman' : 'man'
}

/** The relative name of the built-in picture a portrait address shows, or "" for any other picture. */
export function builtInAvatar(portrait: unknown): string {
  const text = typeof portrait === 'string' ? portrait : ''
  const at = text.indexOf('/avatar/')
  return at < 0 ? '' : text.slice(at + '/avatar/'.length)
}
