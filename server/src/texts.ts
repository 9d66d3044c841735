/**
 * Every text the backend shows a person (JSON `error` members, plain-text errors, the
 * password-reset pages), in English and Simplified Chinese. The language is the request's, by
 * its Accept-Language header, chosen as the app chooses its own: Chinese for any `zh` tag,
 * English for everything else and when the header is absent.
 */
import type { FastifyRequest } from 'fastify';

/**
 * Keys of TEXTS. A language added here does not compile until TEXTS holds a complete table for it.
 */
export type Language = 'en' | 'zh';

/** How long to wait, rounded up: seconds below two minutes, else minutes. */
export interface Wait {
  /**
   * Doubles as the English word in the messages and as the key into CHINESE_UNITS, so a new unit
   * needs an entry there.
   */
  unit: 'seconds' | 'minutes';
  count: number;
}

/**
 * Rounds up at both steps, so nobody is told to come back too early. 1500 ms gives 2 seconds, 119
 * 000 ms still gives 119 seconds, and 121 000 ms gives 121 seconds and from there 3 minutes. A
 * minute count is therefore never below 2.
 */
export function waitOf(ms: number): Wait {
  // Zero or a negative rest still reads as 1 second, not as 0 or less.
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120
    ? { unit: 'seconds', count: seconds }
    : { unit: 'minutes', count: Math.ceil(seconds / 60) };
}

/**
 * The English table is the model for the others: its keys make TextKey, and its entries fix
 * whether a text is a plain string or a function of values. A new text starts here, and the
 * compiler then asks for the Chinese one.
 */
const ENGLISH = {
  malformedRequest: 'Malformed request.',
  notFound: 'Not found.',
  bodyTooLarge: 'Request body too large.',
  unsupportedType: 'Unsupported content type; send application/json.',
  internalError: 'Internal server error.',
  temporarilyUnavailable: 'Service temporarily unavailable. Try again later.',
  releaseUnavailable: 'Release information unavailable.',

  tooManyRequests: 'Too many requests. Try again later.',
  credentialsRequired: 'Email and password are required.',
  invalidEmail: 'Please enter a valid email address.',
  passwordLength: 'Password must be 8 to 128 characters long.',
  accountsUnavailable: 'Accounts are not available on this server.',
  emailTaken: 'This email is already registered.',
  invalidLogin: 'Invalid email or password',
  // Takes the Wait rather than a finished phrase, because each language places the number and the
  // unit in its own way.
  tooManyAccountLogins: (wait: Wait) =>
    `Too many sign-in attempts for this account. Try again in ${wait.count} ${wait.unit}.`,
  tooManyFailedLogins: (wait: Wait) =>
    `Too many failed sign-in attempts. Try again in ${wait.count} ${wait.unit}.`,
  noSuchAccount: 'No account with this uid and email.',
  tooManyMails: 'Too many e-mails to this address; try again later.',
  welcomeSentBefore: 'The welcome e-mail was sent before.',
  emailRequired: 'An email is required.',
  resetMailOnItsWay: 'If this address belongs to an account, a reset e-mail is on its way.',
  resetLinkInvalid: 'This reset link is invalid, expired or used.',
  resetTooManyTries: 'Too many attempts. Your password was not changed; try again later.',
  // A revocation that timed out may still reach Firebase once it answers again: the other
  // devices are then signed out although the password stays as it was.
  resetSessionsNotEnded:
    'The sign-in service cannot be reached, so your password was not changed. Your other devices may still be signed in until the service signs them out: perhaps as soon as it is back, at the latest when you set your new password. This link still works: try again in a few minutes.',
  resetBusyTitle: 'Too many requests',
  resetBusyText:
    'Too many requests from this network. Wait a few minutes, then open the link in your e-mail again.',
  resetUnavailableTitle: 'Service temporarily unavailable',
  resetUnavailableText:
    'The service is temporarily unavailable. Try again in a few minutes with the link in your e-mail: it works until it expires or is used.',
  ceilingReached:
    'Too many failed sign-ins for this account. To sign in, reset your password with "Forgot password?".',
  hashingBusy: 'Too many sign-ins right now. Try again in a moment.',
  passwordsDiffer: 'The two passwords differ.',
  resetPasswordLength: 'The password must be 8 to 128 characters long.',

  // The caller passes the model names, so the message follows whatever list the server accepts.
  invalidKitRequest: (models: readonly string[]) =>
    `Invalid kit request: taskTitle (not blank), model (one of ${models.join(', ')}), uid (string or null) and deviceId (string) are required.`,
  tooManyKitRequests: 'Too many kit requests; try again later.',
  malformedAuthorization: 'Malformed Authorization header.',
  signInCheckUnavailable: 'Sign-in check unavailable. Try again shortly.',
  invalidIdToken: 'Invalid or expired ID token.',
  uidMismatch: 'The uid does not match the ID token.',
  noModel: 'No language model is configured on this server.',
  modelQuota: 'The model quota is exhausted; try another model.',
  modelUnavailable: 'The model is unavailable; try another model.',
  modelBadOutput: 'The model answered with an invalid kit.',
  modelBusy: 'Too many kits are being made right now; try again shortly.',
  modelStillWorking: 'The model is still working on this kit; ask again to receive it.',

  resetPageTitle: 'Reset password',
  resetPasswordLabel: 'New password (8–128 characters)',
  resetConfirmLabel: 'Repeat the new password',
  resetButton: 'Set password',
  linkExpiredTitle: 'Link expired',
  linkExpiredText:
    'This password-reset link is invalid, has expired or has been used already. Ask for a new one in the app.',
  passwordChangedTitle: 'Password changed',
  passwordChangedText:
    'Your new password is set. Sign in with it in the app; other devices have been signed out.',
} as const;

export type TextKey = keyof typeof ENGLISH;
/** One language's texts: every key, each of the English one's form. */
export type Texts = {
  /**
   * `as const` gives each English string its own literal type, which no translation could match,
   * so plain entries are widened to string. Functions keep their type, so a translation cannot ask
   * for other arguments.
   */
  readonly [K in TextKey]: (typeof ENGLISH)[K] extends string ? string : (typeof ENGLISH)[K];
};

const CHINESE_UNITS = { seconds: '秒', minutes: '分钟' };

/**
 * The Texts annotation makes a missing key a compile error and also gives `wait` and `models`
 * below their parameter types.
 */
const CHINESE: Texts = {
  malformedRequest: '请求格式有误。',
  notFound: '未找到。',
  bodyTooLarge: '请求内容过大。',
  unsupportedType: '不支持的内容类型，请发送 application/json。',
  internalError: '服务器内部错误。',
  temporarilyUnavailable: '服务暂时不可用，请稍后再试。',
  releaseUnavailable: '版本信息暂不可用。',

  tooManyRequests: '请求过于频繁，请稍后再试。',
  credentialsRequired: '请输入邮箱和密码。',
  invalidEmail: '请输入有效的邮箱地址。',
  passwordLength: '密码长度须为 8 到 128 个字符。',
  accountsUnavailable: '此服务器不提供账号功能。',
  emailTaken: '该邮箱已注册。',
  invalidLogin: '邮箱或密码错误',
  tooManyAccountLogins: (wait) =>
    `该账号登录尝试次数过多，请 ${wait.count} ${CHINESE_UNITS[wait.unit]}后再试。`,
  tooManyFailedLogins: (wait) =>
    `登录失败次数过多，请 ${wait.count} ${CHINESE_UNITS[wait.unit]}后再试。`,
  noSuchAccount: '没有与此 uid 和邮箱对应的账号。',
  tooManyMails: '发往该邮箱的邮件过多，请稍后再试。',
  welcomeSentBefore: '欢迎邮件此前已发送。',
  emailRequired: '请输入邮箱。',
  resetMailOnItsWay: '如果该邮箱属于某个账号，重置邮件已在发送途中。',
  resetLinkInvalid: '此重置链接无效、已过期或已被使用。',
  resetTooManyTries: '尝试次数过多。密码未更改，请稍后再试。',
  resetSessionsNotEnded:
    '暂时无法连接登录服务，因此密码未更改。在登录服务让其他设备退出登录之前，它们可能仍保持登录：可能在服务恢复后即退出，最迟在您设置新密码时退出。此链接仍然有效，请几分钟后再试。',
  resetBusyTitle: '请求过多',
  resetBusyText: '来自此网络的请求过多。请等待几分钟，然后再次打开邮件中的链接。',
  resetUnavailableTitle: '服务暂时不可用',
  resetUnavailableText:
    '服务暂时不可用。请几分钟后使用邮件中的链接重试：链接在过期或被使用之前一直有效。',
  ceilingReached: '此账户登录失败次数过多。如需登录，请通过“忘记密码？”重置密码。',
  hashingBusy: '当前登录请求过多，请稍后再试。',
  passwordsDiffer: '两次输入的密码不一致。',
  resetPasswordLength: '密码长度须为 8 到 128 个字符。',

  invalidKitRequest: (models) =>
    `清单请求无效：需要 taskTitle（不能为空）、model（${models.join('、')} 之一）、uid（字符串或 null）和 deviceId（字符串）。`,
  tooManyKitRequests: '清单请求过于频繁，请稍后再试。',
  malformedAuthorization: 'Authorization 请求头格式有误。',
  signInCheckUnavailable: '暂时无法验证登录状态，请稍后再试。',
  invalidIdToken: 'ID 令牌无效或已过期。',
  uidMismatch: 'uid 与 ID 令牌不符。',
  noModel: '此服务器未配置语言模型。',
  modelQuota: '该模型的额度已用完，请换一个模型。',
  modelUnavailable: '该模型暂不可用，请换一个模型。',
  modelBadOutput: '模型返回的清单无效。',
  modelBusy: '当前生成清单的请求过多，请稍后再试。',
  modelStillWorking: '模型仍在生成这份清单，请再次请求以获取。',

  resetPageTitle: '重置密码',
  resetPasswordLabel: '新密码（8–128 个字符）',
  resetConfirmLabel: '再次输入新密码',
  resetButton: '设置密码',
  linkExpiredTitle: '链接已失效',
  linkExpiredText: '此密码重置链接无效、已过期或已被使用。请在应用中重新申请。',
  passwordChangedTitle: '密码已更改',
  passwordChangedText: '新密码已设置。请在应用中使用新密码登录；其他设备已退出登录。',
};

export const TEXTS: { readonly [L in Language]: Texts } = { en: ENGLISH, zh: CHINESE };

/**
 * One usable entry of an Accept-Language header, as languageOf ranks it.
 */
interface Preference {
  /**
   * The primary part only, in lower case: `zh-Hans-CN` is kept as `zh`.
   */
  language: string;
  /**
   * Weight above 0 and up to 1; entries outside that range are not kept.
   */
  q: number;
  /**
   * Position in the header, which decides between equal weights.
   */
  at: number;
}

/**
 * The language for an Accept-Language header: its most preferred range (highest q, the first
 * among equals) decides, Chinese for `zh` and any `zh-…`, English for anything else.
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  // Several header values are read as one comma-separated list, so positions count on from one
  // value to the next.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : acceptLanguage;
  // Covers an empty header as well as an absent one.
  if (!header) return 'en';
  const preferences: Preference[] = [];
  for (const [at, part] of header.split(',').entries()) {
    // `zh-CN ; q=0.9` becomes the range `zh-CN` and the single parameter `q=0.9`; the trimming
    // makes blanks around either separator harmless.
    const [range = '', ...params] = part.split(';').map((p) => p.trim());
    // A doubled or trailing comma leaves an empty part, which names no language.
    if (range === '') continue;
    const qParam = params.find((p) => /^q=/i.test(p));
    // A range without a weight counts as 1. An empty `q=` becomes 0 and `q=abc` becomes NaN, and
    // the next check drops both.
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    // In HTTP a weight of 0 means "not acceptable", so `zh;q=0` must not select Chinese. An entry
    // with an unusable weight is dropped, not raised to 1.
    if (!Number.isFinite(q) || q <= 0 || q > 1) continue;
    // Underscores are accepted too, so `zh_CN` counts as Chinese. The wildcard `*` stays as it is
    // and leads to English.
    preferences.push({ language: range.split(/[-_]/)[0]?.toLowerCase() ?? '', q, at });
  }
  // For `en;q=0.8, zh-CN;q=0.9, fr;q=0.9` the order becomes zh, fr, en: the two at 0.9 come first,
  // and zh stands earlier in the header. The result is Chinese.
  preferences.sort((a, b) => b.q - a.q || a.at - b.at);
  // Only the top entry counts: `fr, zh;q=0.9` gives English although Chinese is acceptable too.
  // With no usable entry the result is English as well.
  return preferences[0]?.language === 'zh' ? 'zh' : 'en';
}

/** The texts in the language of `request`. */
export function textsFor(request: FastifyRequest): Texts {
  return TEXTS[languageOf(request.headers['accept-language'])];
}
