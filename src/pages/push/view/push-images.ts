/** Pictures of the live screen. */
export const PushImages = {
  more: '/imgs/more.png',
  fix: '/imgs/fix.png',
  arrow: '/imgs/arrow.png',
  association: '/imgs/association_icon.png',
  changeCamera: '/imgs/change_camera_icon.png',
  mirror: '/imgs/mirror_icon.png',
  beauty: '/imgs/beauty_icon.png',
  quality: '/imgs/quality_icon.png',
  close: '/imgs/close.png',
  close1: '/imgs/close_1.png',
  cart: '/imgs/cart.png',
  fire: '/imgs/fire.png',
  document: '/imgs/document.png',
  feedback: '/imgs/feedback.png',
  settings: '/imgs/settings.png',
  logout: '/imgs/logout.png',
} as const
