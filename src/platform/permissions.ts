import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'

/** Runtime permissions the app asks for. */
export enum Permission {
  camera = 'camera',
  microphone = 'microphone',
  /** Read external storage (Android below API level 33). */
  storage = 'storage',
  /** All-files access (Android API level 33 and later). */
  manageExternalStorage = 'manageExternalStorage',
}

/** Status of a permission as the platform reports it. */
export enum PermissionStatus {
  granted = 'granted',
  /** Not granted; asking again shows the system prompt. */
  denied = 'denied',
  restricted = 'restricted',
  limited = 'limited',
  /** Not granted, and asking again shows no prompt: only the settings page can change it. */
  permanentlyDenied = 'permanentlyDenied',
  provisional = 'provisional',
}

export interface PermissionService {
  /** The current status, without asking. */
  status(permission: Permission): Promise<PermissionStatus>
  /** One system request for all of `permissions`; a status per permission, in list order. */
  request(permissions: readonly Permission[]): Promise<Array<[Permission, PermissionStatus]>>
  /** Opens the app's page in the system settings (or says how to, where there is none). */
  openAppSettings(): Promise<void>
}

/** Android SDK level of the device; 0 where the app does not run on Android. */
export async function androidSdkLevel(): Promise<number> {
  if (Capacitor.getPlatform() !== 'android') return 0
  const info = await Device.getInfo()
  return info.androidSDKVersion ?? 0
}

/** The permission that gives file access at an Android SDK level. */
export function fileAccessPermission(sdkLevel: number): Permission {
  return sdkLevel >= 33 ? Permission.manageExternalStorage : Permission.storage
}
