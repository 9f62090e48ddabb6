// Native plugins of the phone app, as stand-ins whose answers tests can set.

export interface InstallParams {
  bindData: string
  channelCode: string
}

const installState = {
  initialised: false,
  params: { bindData: '', channelCode: '' } as InstallParams,
  registrations: 0,
}

export const installAttribution = {
  init(): void {
    installState.initialised = true
  },
  getInstall(timeoutSeconds = 10): Promise<InstallParams> {
    void timeoutSeconds
    return Promise.resolve({ ...installState.params })
  },
  reportRegister(): void {
    installState.registrations++
  },
  /** Test control. */
  setParams(p: Partial<InstallParams>): void {
    installState.params = { ...installState.params, ...p }
  },
  get state() {
    return { ...installState, params: { ...installState.params } }
  },
}

export interface CastDevice {
  id: string
  name: string
}

const castState = { devices: [] as CastDevice[], played: [] as { device: string; url: string }[] }

export const casting = {
  /** Searches for devices; answers the devices a test has set. */
  search(onResult: (devices: CastDevice[]) => void): void {
    setTimeout(() => onResult([...castState.devices]), 0)
  },
  play(deviceId: string, url: string): boolean {
    if (!castState.devices.some((d) => d.id === deviceId)) return false
    castState.played.push({ device: deviceId, url })
    return true
  },
  setDevices(devices: CastDevice[]): void {
    castState.devices = [...devices]
  },
  get played() {
    return [...castState.played]
  },
}

const updateState = { checks: 0, versionNumber: '1.0.0' }

export const updateChecker = {
  check(): void {
    updateState.checks++
  },
  currentVersion(): string {
    return updateState.versionNumber
  },
  setVersion(v: string): void {
    updateState.versionNumber = v
  },
  get checks() {
    return updateState.checks
  },
}

/** The intent action of Android's settings screen for the do-not-disturb (notification-policy) access. */
export const NOTIFICATION_POLICY_ACCESS_SETTINGS = 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS'

const policyState = { access: true, opened: [] as string[] }

/** Android's notification-policy access and the settings screens opened from the app's main activity. */
export const notificationPolicy = {
  hasAccess(): boolean {
    return policyState.access
  },
  /** Opens a system settings screen by its intent action. */
  openSettings(action: string): void {
    policyState.opened.push(action)
  },
  /** Test control. */
  setAccess(granted: boolean): void {
    policyState.access = granted
  },
  get opened() {
    return [...policyState.opened]
  },
  reset(): void {
    policyState.access = true
    policyState.opened = []
  },
}

export interface NativeNotice {
  name: string
  object: unknown
}

const noticeState = { posted: [] as NativeNotice[] }

/** The iOS default notification centre, as far as the app posts to it. */
export const notificationCenter = {
  post(name: string, object: unknown): void {
    noticeState.posted.push({ name, object })
  },
  get posted() {
    return [...noticeState.posted]
  },
  reset(): void {
    noticeState.posted = []
  },
}
