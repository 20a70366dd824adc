import { ChannelManage } from '@/capabilities/host/channel-manage'
import { UMID_MISSING } from '@/capabilities/host/contract'
import { SpKey, SpUtils } from '@/store/sp-utils'

export interface UmidDeps {
  store: () => Pick<SpUtils, 'getString' | 'setString'>
  host: () => Pick<ChannelManage, 'send'>
}

const defaults: UmidDeps = {
  store: () => SpUtils.current,
  host: () => ChannelManage._getInstance(),
}

export const KXCommonLogicUtil = {
  /**
   * Makes sure a device id is stored under "umid": true when one is (now or before), false
   * when the host has none. Asks the host at most once per call; a reply that is not
   * {"umid": text}, or a failed call, rejects.
   */
  async makeSureUmidIsNotEmpty(deps: UmidDeps = defaults): Promise<boolean> {
    const store = deps.store()
    if (store.getString(SpKey.umid) !== '') return true
    const reply = await deps.host().send()
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new TypeError('the host answered getUMID without a map')
    }
    const umid = (reply as Record<string, unknown>).umid
    if (typeof umid !== 'string')
      throw new TypeError('the host answered getUMID without a text "umid"')
    // Only the host's marker means "no id". An empty text is stored as it came: it replaces
    // nothing (a stored id returned above), and the next call asks the host again.
    if (umid === UMID_MISSING) return false
    void store.setString(SpKey.umid, umid)
    return true
  },
}
