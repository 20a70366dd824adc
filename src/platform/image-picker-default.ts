import { Capacitor } from '@capacitor/core'
import type { ImagePicker } from './image-picker'
import { CameraImagePicker } from './image-picker-native'
import { FileInputImagePicker } from './image-picker-web'

let shared: ImagePicker | undefined

/** The app's picker: the device's screens on a phone, a file input in a browser. */
export function imagePicker(): ImagePicker {
  shared ??= Capacitor.isNativePlatform() ? new CameraImagePicker() : new FileInputImagePicker()
  return shared
}
