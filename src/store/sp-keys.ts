/** Every key the app keeps on the device. */
export const SpKey = {
  token: 'spToken',
  phone: 'spPhone',
  user: 'spUser',
  appEnv: 'spAppEnv',
  pass: 'spPass',
  umid: 'umid',
  confirmAgreement: 'confirm_agreement',
} as const
