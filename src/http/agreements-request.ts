/** The merchant agreements the consent dialog links to: where they are asked for, and with what. */
export const AGREEMENTS_PATH = '/api/raveru/merchant/agreement/list'
export const AGREEMENTS_BODY = { param: { position: '2', port: 4 } }
