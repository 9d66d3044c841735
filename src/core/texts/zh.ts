/*
 * Holds the Chinese wording, typed as `Texts` so that an entry missing or misspelt beside the
 * English one fails the type check. The same annotation gives the functions their parameter types.
 * It does not compare lengths: `loading.messages` is a plain list of strings, so a message added
 * in one language has to be added in the other by hand.
 */
import type { Texts } from './en';
import { FIXED_TEXTS } from './fixed';

/** The app's Chinese texts, by screen, with the same entries as the English ones. */
export const zh: Texts = {
  home: {
    documentTitle: '场景工具与购买决策 – Quorvane',
    title: '场景工具与购买决策',
    login: '登录',
    logout: '退出登录',
    heading: '你想输入什么场景？',
    subtitle: 'Quorvane将为您智能生成标准物料清单表单与货源链接',
    hint: '如“个人修车”、“搭建个人直播间”...',
    scenarioField: '场景',
    startButton: '生成清单',
  },
  kitResult: {
    ...FIXED_TEXTS.kitResult,
    // The title stands in Chinese curly quotes, so "修车" gives “修车”的工具清单 before the app's name.
    documentTitle: (taskTitle) => `“${taskTitle}”的工具清单 – Quorvane`,
    title: '针对场景匹配的工具链',
    back: '返回',
    formBefore: '场景 “',
    formAfter: '” 的官方标准推荐表单',
    exportButton: '导出清单',
    exporting: '正在导出...',
    exportFailed: '导出失败',
    budgetLabel: '物料总体预算预估',
    priceUnknown: '价格未知',
    // Takes the same count from 1 as the English text: (2, 5) gives "第 2 项，共 5 项".
    itemPosition: (position, count) => `第 ${position} 项，共 ${count} 项`,
    // Chinese has no plural form, so one wording serves every count.
    itemsSoFar: (count) => `已收到 ${count} 项`,
    copyHint: '复制名称',
    buyHint: '查看购买建议',
    // The full-width comma brings its own spacing, so no blank follows it.
    buyLabel: (platform, name) => `${platform}，购买${name}`,
  },
  loading: {
    spinner: '正在加载',
    messages: [
      '正在分析...',
      '找到必备工具...',
      '正在生成价格...',
      '正在整理购买方案...',
      '正在完成...',
    ],
  },
  purchaseGuide: {
    ...FIXED_TEXTS.purchaseGuide,
    close: '关闭',
    goToPurchase: '前往购买',
    opening: '正在跳转...',
    // Follows the English branches, with "¥" as the sign: "30-50" ends in "参考价 ¥30-50 的官方正品物资。",
    // and a blank price drops the reference price along with the sign. Both endings open with the
    // closing quote of the item's name, so neither can lose it.
    recommendation: (platform, name, price) =>
      [
        '【AI推荐方案】:\n已为您智能锁定该设备在「',
        platform,
        '」的最优货源渠道。您可以直接打开您的 ',
        platform,
        ' App 或网站，搜索框直接贴入 “',
        name,
        ...(price.trim() !== ''
          ? ['” 即可获取对应参考价 ', '¥', price, ' 的官方正品物资。']
          : ['” 即可获取对应的官方正品物资。']),
      ].join(''),
  },
  auth: {
    ...FIXED_TEXTS.auth,
    signInDocumentTitle: '登录 – Quorvane',
    signUpDocumentTitle: '注册 – Quorvane',
    back: '返回',
    login_title: '欢迎回来',
    signup_title: '创建账号',
    email_label: '邮箱',
    password_label: '密码',
    forgot_password_label: '忘记密码？',
    login_button: '登录',
    signup_button: '注册',
    switch_to_signup: '还没有账号？立即注册',
    switch_to_login: '已有账号？去登录',
    error_unknown: '出现未知错误，请稍后重试。',
    connectionProblem: '无法连接服务器，请检查网络。',
  },
  resetPassword: FIXED_TEXTS.resetPassword,
  update: {
    update_title: '发现新版本',
    update_default_log: '本次更新带来了体验优化与问题修复。',
    update_later_button: '稍后',
    update_now_button: '立即更新',
  },
  loadFailed: {
    documentTitle: '页面无法加载 – Quorvane',
    back: '返回',
    title: '页面无法加载',
    advice: '请检查网络连接，然后重试。',
    retry: '重试',
  },
};
