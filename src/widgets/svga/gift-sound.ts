import { readonly, ref, type Ref } from 'vue'
import { debugPrint } from '@/common/debug-log'
import { SpKey, SpUtils } from '@/store/sp-utils'

type Store = Pick<SpUtils, 'getString' | 'setString'>

/** Whether gift effects play their sound on the host's device, kept across starts. */
export class GiftSoundSetting {
  private readonly _on: Ref<boolean>
  /** On unless the host turned it off. */
  readonly on: Readonly<Ref<boolean>>

  constructor(private readonly store: Store) {
    this._on = ref(store.getString(SpKey.giftSound) !== '0')
    this.on = readonly(this._on)
  }

  set(on: boolean): void {
    this._on.value = on
    this.store.setString(SpKey.giftSound, on ? '1' : '0').catch((error: unknown) => {
      debugPrint('gift sound setting not stored', error instanceof Error ? error.message : error)
    })
  }
}

let shared: GiftSoundSetting | undefined

/** The app's setting, over the store opened at start. */
export function giftSound(): GiftSoundSetting {
  return (shared ??= new GiftSoundSetting(SpUtils.current))
}
