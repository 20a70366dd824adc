/**
 * The consent dialog's words. The app's dialog and the one the page's HTML draws before the
 * app has loaded read them from here, so the two cannot drift apart.
 */
export const AGREEMENT_DIALOG_TEXT = {
  title: '个人隐私保护指导',
  greeting: '尊敬的用户:',
  welcome: '\u00a0\u00a0\u00a0\u00a0欢迎您使用 Hemora直播!',
  /** Before the agreement links, which each end in "、". */
  lead: '\u00a0\u00a0\u00a0\u00a0我们将通过',
  linkEnd: '、',
  rest: '帮助您了解我们收集、使用、存储和共享个人信息的情况。此外，您还能了解到您所享有的相关权力及实现途径，以及我们为保护好您的个人信息所采取的安全措施。如您同意，请点击下方按钮开始接受为我们的服务。',
  refuse: '不同意,退出应用',
  consent: '同意并继续服务',
} as const
