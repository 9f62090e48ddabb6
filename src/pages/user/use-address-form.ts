// The state the binding and recovery screens share: the phone number and e-mail address by tab,
// the code, the password, and the code request with its count-down.
import { computed, reactive, ref } from 'vue'
import { sendMsg } from '@/api/user'
import { RULES, accountToast, firstRefusal, type AddressKind } from './account-rules'
import { useCodeCountdown } from './use-code-countdown'

const KINDS: readonly AddressKind[] = ['phone', 'email']

/** What a message is for, as `sendMsg` names it. */
export const CODE_FOR = { binding: 1, recovery: 2 } as const

export function useAddressForm(purpose: keyof typeof CODE_FOR, clearOnTab: ReadonlyArray<'code' | 'password'>) {
  const phone = ref('')
  const email = ref('')
  const password = ref('')
  const code = ref('')
  const ac = ref<AddressKind>('phone')
  const navIndex = ref(0)
  const countdown = useCodeCountdown(purpose)

  const address = computed(() => (ac.value === 'phone' ? phone.value : email.value))

  function chooseTab(i: number): void {
    if (i === navIndex.value) return
    navIndex.value = i
    ac.value = KINDS[i]
    if (clearOnTab.includes('code')) code.value = ''
    if (clearOnTab.includes('password')) password.value = ''
  }

  /** The address rule of the chosen kind, for the screen's own list of checks. */
  const addressCheck = () => [RULES[ac.value], address.value] as const

  async function askCode(): Promise<void> {
    if (countdown.counting.value) return
    const refusal = firstRefusal([addressCheck()])
    if (refusal) return accountToast(refusal)
    countdown.start()
    try {
      const res = await sendMsg(address.value, CODE_FOR[purpose], ac.value)
      accountToast(res?.msg)
    } catch {
      // The transport has said what went wrong; the count-down keeps running.
    }
  }

  return reactive({ phone, email, password, code, ac, navIndex, address, chooseTab, addressCheck, askCode, codeTip: countdown.codeTip, counting: countdown.counting })
}

export type AddressFormState = ReturnType<typeof useAddressForm>
