/** Every key the app keeps on the device. */
export const SpKey = {
  token: 'spToken',
  phone: 'spPhone',
  user: 'spUser',
  appEnv: 'spAppEnv',
  pass: 'spPass',
  umid: 'umid',
  confirmAgreement: 'confirm_agreement',
  /** "0" when the host turned gift sounds off; absent or "1" plays them. */
  giftSound: 'spGiftSound',
} as const
