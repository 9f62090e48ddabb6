// The coin wallet as the wallet and withdrawal screens hold it: read once when the screen loads
// with a login, with the money it is worth worked out on the device. Until a reply comes (or when
// it is refused) the screens show 0 coins and "0.00".
import { computed, ref } from 'vue'
import { wallet as walletCall } from '@/api/user'
import { onLoad } from '@/runtime'
import type { WalletRecord } from '@/types/wallet-records'
import { moneyOf } from './money'
import { callFailed, readReply, relogin, signedIn } from './session'

export function useWallet(onLoaded?: (w: WalletRecord) => void) {
  const wallet = ref<WalletRecord>({})
  const loaded = ref(false)
  const money = computed(() => moneyOf(wallet.value.user_coin, wallet.value.cash_ratio))

  async function load(): Promise<void> {
    let reply: unknown
    try {
      reply = await walletCall()
    } catch (e) {
      // The screen keeps its defaults.
      callFailed('loading the wallet', e)
      return
    }
    const r = readReply<WalletRecord>(reply)
    if (r.code === 1 && r.data) {
      wallet.value = { ...r.data }
      loaded.value = true
      onLoaded?.(wallet.value)
    } else if (r.code === 100) {
      relogin(r.msg)
    }
  }

  onLoad(async () => {
    if (await signedIn()) await load()
  })

  return { wallet, money, loaded }
}
