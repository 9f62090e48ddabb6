// Method handlers of the `app` group: the launch call. The home tab's reply is the video
// catalogue's (server/catalogue), since its channel tabs are the catalogue's channels.
import { catalogue } from '../../src/api/catalogue'
import type { HandlerModule } from '../envelope'
import { fillOrigins, loadFixture } from './fixtures'
import { shareRecordFor } from './referral'
import { accountOf } from './user'

export const appHandlers: HandlerModule = ({ state, handle }) => {
  // Start-up ads, the same for every invite code and channel, and the share record of the
  // calling account, so that the poster and the referral centre show one invite code.
  handle(catalogue.app.init.path, ({ params }) => ({
    code: 1,
    msg: '',
    data: { ...fillOrigins(loadFixture<Record<string, unknown>>('app-init'), state.origins), share: shareRecordFor(accountOf(state, params)) },
  }))
}
