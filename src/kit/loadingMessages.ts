/** Shown under the spinner, one step every 2 seconds; the last one stays. */
export const LOADING_MESSAGES_EN: readonly string[] = [
  'Analyzing...',
  'Essential tools identified...',
  'Generating prices...',
  'Preparing purchase solutions...',
  'Finalizing...',
];

export const LOADING_MESSAGES_ZH: readonly string[] = [
  '正在分析...',
  '找到必备工具...',
  '正在生成价格...',
  '正在整理购买方案...',
  '正在完成...',
];
