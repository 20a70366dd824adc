/**
 * Labels of the text-selection menu in Chinese. On the web the browser draws its own
 * menu in the page's language (zh-CN); a menu drawn by the app uses these.
 */
export const ChineseTextSelectionLabels = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  lookUp: '查找',
  searchWeb: 'SearchWeb',
  share: 'Share',
} as const

/** The labels serve any locale whose language is Chinese ("zh", "zh-CN", "zh_Hans"…). */
export function supportsTextSelectionLocale(locale: string): boolean {
  return locale.toLowerCase().split(/[-_]/)[0] === 'zh'
}
