// The API handler modules. Every module registers its paths on all API origins through the
// state's registry and re-seeds its own data on reset; add new modules to this list.
import { downloadFiles } from './downloads'
import { envelopeModule } from './envelope'
import { methodHandlers } from './handlers'
import { referralQr } from './handlers/referral'
import type { StandInModule } from './state'
import { stats } from './stats'
import { testFiles } from './testfiles'

/** The health probe: "/ok.txt" answers the text "200" on every API origin. */
export const health: StandInModule = (state) => {
  state.registerApi('/ok.txt', (_req, reply) => {
    reply.type('text/plain; charset=utf-8')
    return '200'
  })
}

/** Every method of the catalogue and the two uploads, enciphered both ways. */
export const encipheredApi: StandInModule = envelopeModule({ handlers: methodHandlers })

export const apiModules: StandInModule[] = [health, encipheredApi, stats, testFiles, downloadFiles, referralQr]
