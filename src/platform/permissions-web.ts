import { debugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { Permission, PermissionStatus, type PermissionService } from './permissions'

/** What the web shows instead of a settings page. */
export const WEB_SETTINGS_HINT = '请在浏览器的网站设置中允许本站使用相机和麦克风，然后重试'

type MediaPermission = Permission.camera | Permission.microphone

export interface WebPermissionOptions {
  /** The browser's Permissions API; navigator.permissions by default. */
  permissions?: Pick<Permissions, 'query'> | undefined
  /** navigator.mediaDevices by default. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined
  /** Shows the settings hint; a warning notification by default. */
  showHint?: (message: string) => void
}

/**
 * Permissions in a browser. Camera and microphone go through the Permissions API and
 * getUserMedia: a request is a real prompt whose tracks are stopped at once. The web has
 * no storage permissions (files come through the file picker), so they count as granted.
 */
export class WebPermissionService implements PermissionService {
  private readonly permissions: Pick<Permissions, 'query'> | undefined
  private readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined
  private readonly showHint: (message: string) => void
  /**
   * Devices this page was given by getUserMedia. Firefox answers "prompt" after a grant it
   * keeps only for the tab, so the Permissions API alone would ask again on every visit.
   */
  private readonly grantedHere = new Set<MediaPermission>()

  constructor(options: WebPermissionOptions = {}) {
    const nav = globalThis.navigator as Navigator | undefined
    this.permissions = 'permissions' in options ? options.permissions : nav?.permissions
    this.mediaDevices = 'mediaDevices' in options ? options.mediaDevices : nav?.mediaDevices
    this.showHint = options.showHint ?? ((message) => Overlay.showWarning(message))
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (!isMedia(permission)) return PermissionStatus.granted
    if (!this.mediaDevices) return PermissionStatus.restricted
    switch (await this.browserState(permission)) {
      case 'granted':
        return PermissionStatus.granted
      // The browser blocked the site: asking again shows no prompt.
      case 'denied':
        this.grantedHere.delete(permission)
        return PermissionStatus.permanentlyDenied
      // "prompt" means the browser will ask; a grant this page already had is not asked again.
      default:
        return this.grantedHere.has(permission) ? PermissionStatus.granted : PermissionStatus.denied
    }
  }

  async request(
    permissions: readonly Permission[],
  ): Promise<Array<[Permission, PermissionStatus]>> {
    const media = permissions.filter(isMedia)
    const results = new Map<Permission, PermissionStatus>()
    for (const p of permissions) if (!isMedia(p)) results.set(p, PermissionStatus.granted)
    if (media.length > 0) {
      const before = new Map<MediaPermission, PermissionState | 'unknown'>()
      for (const p of media) before.set(p, await this.browserState(p))
      const outcome = await this.prompt(media)
      for (const p of media) {
        if (outcome === 'granted') this.grantedHere.add(p)
        else this.grantedHere.delete(p)
        if (outcome === 'granted') results.set(p, PermissionStatus.granted)
        else if (outcome === 'unavailable') results.set(p, PermissionStatus.restricted)
        else if ((await this.browserState(p)) === 'granted')
          results.set(p, PermissionStatus.granted)
        // Refused now, in the prompt the user just saw: a refusal that may be asked again.
        // Refused without a prompt, as the site was already blocked: only settings help.
        else
          results.set(
            p,
            before.get(p) === 'denied'
              ? PermissionStatus.permanentlyDenied
              : PermissionStatus.denied,
          )
      }
    }
    return permissions.map((p) => [p, results.get(p) ?? PermissionStatus.denied])
  }

  async openAppSettings(): Promise<void> {
    this.showHint(WEB_SETTINGS_HINT)
  }

  private async browserState(permission: MediaPermission): Promise<PermissionState | 'unknown'> {
    if (!this.permissions) return 'unknown'
    try {
      // Not every browser knows these names; an unknown name rejects.
      const status = await this.permissions.query({ name: permission as PermissionName })
      return status.state
    } catch {
      return 'unknown'
    }
  }

  private async prompt(
    media: readonly MediaPermission[],
  ): Promise<'granted' | 'refused' | 'unavailable'> {
    if (!this.mediaDevices) return 'unavailable'
    try {
      const stream = await this.mediaDevices.getUserMedia({
        video: media.includes(Permission.camera),
        audio: media.includes(Permission.microphone),
      })
      for (const track of stream.getTracks()) track.stop()
      return 'granted'
    } catch (error) {
      const name = hasName(error) ? error.name : ''
      debugPrint('getUserMedia refused', name)
      // No device, a device in use, or an insecure page: asking again cannot help.
      return name === 'NotAllowedError' || name === 'PermissionDeniedError'
        ? 'refused'
        : 'unavailable'
    }
  }
}

function isMedia(permission: Permission): permission is MediaPermission {
  return permission === Permission.camera || permission === Permission.microphone
}

function hasName(value: unknown): value is { name: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string'
  )
}

let shared: PermissionService | undefined

/**
 * The app's permission service. The web one serves in a browser and in the Android web
 * view too: there Capacitor turns getUserMedia into the system's runtime prompt.
 */
export function permissionService(): PermissionService {
  shared ??= new WebPermissionService()
  return shared
}
