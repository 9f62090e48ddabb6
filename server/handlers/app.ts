// Method handlers of the `app` group: the launch call and the home tab.
import { catalogue } from '../../src/api/catalogue'
import type { HandlerModule } from '../envelope'
import { fillOrigins, loadFixture } from './fixtures'

export const appHandlers: HandlerModule = ({ state, handle }) => {
  // Start-up ads and the share record; the same for every invite code and channel.
  handle(catalogue.app.init.path, () => ({ code: 1, msg: '', data: fillOrigins(loadFixture('app-init'), state.origins) }))
  // Channel tabs, the notice and the pop-up ads of the home tab.
  handle(catalogue.app.home.path, () => ({ code: 1, msg: '', data: fillOrigins(loadFixture('app-home'), state.origins) }))
}
