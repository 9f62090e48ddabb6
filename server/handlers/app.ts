// Method handlers of the `app` group: the launch call. The home tab's reply is the video
// catalogue's (server/catalogue), since its channel tabs are the catalogue's channels.
import { catalogue } from '../../src/api/catalogue'
import type { HandlerModule } from '../envelope'
import { fillOrigins, loadFixture } from './fixtures'

export const appHandlers: HandlerModule = ({ state, handle }) => {
  // Start-up ads and the share record; the same for every invite code and channel.
  handle(catalogue.app.init.path, () => ({ code: 1, msg: '', data: fillOrigins(loadFixture('app-init'), state.origins) }))
}
