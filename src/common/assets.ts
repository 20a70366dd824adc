/** URL of a picture under public/, e.g. asset('imgs/more.png'). */
export function asset(path: string): string {
  // The two parts are joined as they stand, so the base must end in a slash and `path` must start
  // without one: base "/app/" with "imgs/more.png" gives "/app/imgs/more.png", while
  // "/imgs/more.png" would give a double slash. Vite fills in the base at build time, which keeps
  // pictures loading when the app is served from a subfolder. A misspelt path raises no error
  // here; it shows only when the picture is requested.
  return `${import.meta.env.BASE_URL}${path}`
}

/** The app's pictures by name (drawn by scripts/assets/). */
export const Imgs = {
  more: asset('imgs/more.png'),
  fix: asset('imgs/fix.png'),
  arrow: asset('imgs/arrow.png'),
  associationIcon: asset('imgs/association_icon.png'),
  changeCameraIcon: asset('imgs/change_camera_icon.png'),
  mirrorIcon: asset('imgs/mirror_icon.png'),
  beautyIcon: asset('imgs/beauty_icon.png'),
  qualityIcon: asset('imgs/quality_icon.png'),
  micIcon: asset('imgs/mic_icon.png'),
  micOffIcon: asset('imgs/mic_off_icon.png'),
  close: asset('imgs/close.png'),
  close1: asset('imgs/close_1.png'),
  cart: asset('imgs/cart.png'),
  fire: asset('imgs/fire.png'),
  defaultPic: asset('imgs/default_pic.png'),
  emptyGoods: asset('imgs/empty_goods.png'),
  emptyLives: asset('imgs/empty_lives.png'),
  label1Bg: asset('imgs/label1_bg.png'),
  checked: asset('imgs/checked.png'),
  addPic: asset('imgs/add_pic.png'),
  share2: asset('imgs/share2.png'),
  hotloadError: asset('imgs/hotload_error.png'),
  back: asset('imgs/back.png'),
  /** Rows of the live page's "more" panel. */
  documentIcon: asset('imgs/document_icon.png'),
  feedbackIcon: asset('imgs/feedback_icon.png'),
  settingsIcon: asset('imgs/settings_icon.png'),
  logoutIcon: asset('imgs/logout_icon.png'),
} as const
