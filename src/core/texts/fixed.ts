/**
 * Texts that read the same whatever the display language: both language files take them in
 * unchanged, so each is written once, here.
 */
export const FIXED_TEXTS = {
  kitResult: {
    // Chinese in every display language.
    copied: (name: string) => `复制成功：${name}`,
    // Chinese in every display language.
    copyFailed: '复制失败',
    // Chinese in every display language: a card's name when the item has none.
    unknownName: '未知物资',
    // Chinese in every display language: a card's type tag when the item has none.
    defaultType: '常规',
    // Chinese in every display language: the buy button's label when the item names no platform.
    defaultPlatform: '去购买',
    // Chinese in every display language: the notice when every model is used up.
    modelsExhausted: '所有模型额度已耗尽',
    // Chinese in every display language: the notice when no attempt got through.
    connectionFailed: '连接云端失败，已加载标准清单。',
    // Chinese in every display language: the notice for a status that is not retried.
    unexpectedStatus: (status: number) => `云端响应异常 (${status})`,
  },
  purchaseGuide: {
    // Chinese in every display language: the sheet's name when the item has none.
    unknownName: '物资',
    // Chinese in every display language: the sheet's platform when the item names none.
    defaultPlatform: '主流电商',
  },
  auth: {
    // English in every display language.
    blankFields: 'Please input email and password',
    // English in every display language: a refused login whose reply gives no reason.
    loginFailed: 'Login failed',
  },
  checklist: {
    // English in every display language, like the whole checklist.
    heading: 'Quorvane Report',
    // English in every display language.
    scenario: 'Scenario: ',
    // English in every display language.
    type: 'Type: ',
    // English in every display language.
    price: 'Price: ',
    // English in every display language.
    platform: 'Platform: ',
  },
  startUp: {
    // English: shown when no translation file, and so no language, could be loaded.
    translationsFailed: 'Unable to load translations',
  },
  resetPassword: {
    // English in every display language, like the whole reset dialog.
    title: 'Reset Password',
    // English in every display language.
    emailHint: 'Enter your email',
    // English in every display language.
    cancel: 'Cancel',
    // English in every display language.
    send: 'Send',
    // English in every display language.
    blankEmail: 'Please enter your email',
    // English in every display language.
    sent: 'Password reset email sent',
    // English in every display language.
    failed: 'Failed to send reset email',
  },
};
