/** The password-reset pages: plain HTML forms, no script. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"Noto Sans SC",sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#1b1b1f}
h1{font-size:1.4rem;color:#3f51b5}
label{display:block;margin:1rem 0 .3rem}
input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #767680;border-radius:.4rem}
button{margin-top:1.2rem;padding:.7rem 1.4rem;font-size:1rem;border:0;border-radius:1.5rem;background:#3f51b5;color:#fff}
.error{color:#ba1a1a}
.zh{color:#45464f}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function resetFormPage(token: string, error?: { en: string; zh: string }): string {
  const message = error
    ? `<p class="error" role="alert">${escapeHtml(error.en)}<br><span lang="zh-CN">${escapeHtml(error.zh)}</span></p>`
    : '';
  return page(
    'Reset password / 重置密码',
    `<h1>Reset password <span class="zh" lang="zh-CN">/ 重置密码</span></h1>
${message}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (8–128 characters) / <span lang="zh-CN">新密码（8–128 个字符）</span></label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<label for="confirm">Repeat the new password / <span lang="zh-CN">再次输入新密码</span></label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<button type="submit">Set password / <span lang="zh-CN">设置密码</span></button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Link expired / 链接已失效',
    `<h1>Link expired <span class="zh" lang="zh-CN">/ 链接已失效</span></h1>
<p>This password-reset link is invalid, has expired or has been used already. Ask for a new one in the app.</p>
<p class="zh" lang="zh-CN">此密码重置链接无效、已过期或已被使用。请在应用中重新申请。</p>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed / 密码已更改',
    `<h1>Password changed <span class="zh" lang="zh-CN">/ 密码已更改</span></h1>
<p>Your new password is set. Sign in with it in the app; other devices have been signed out.</p>
<p class="zh" lang="zh-CN">新密码已设置。请在应用中使用新密码登录；其他设备已退出登录。</p>`,
  );
}

/** A page that only tells something, in both languages. */
interface Notice {
  title: string;
  text: string;
  zhTitle: string;
  zhText: string;
}

function noticePage({ title, text, zhTitle, zhText }: Notice): string {
  return page(
    `${title} / ${zhTitle}`,
    `<h1>${title} <span class="zh" lang="zh-CN">/ ${zhTitle}</span></h1>
<p>${text}</p>
<p class="zh" lang="zh-CN">${zhText}</p>`,
  );
}

export const RESET_BUSY: Notice = {
  title: 'Too many requests',
  text: 'Too many requests from this network. Wait a few minutes, then open the link in your e-mail again.',
  zhTitle: '请求过多',
  zhText: '来自此网络的请求过多。请等待几分钟，然后再次打开邮件中的链接。',
};

export function resetBusyPage(): string {
  return noticePage(RESET_BUSY);
}

export const RESET_UNAVAILABLE: Notice = {
  title: 'Service temporarily unavailable',
  text: 'The service is temporarily unavailable. Try again in a few minutes with the link in your e-mail: it works until it expires or is used.',
  zhTitle: '服务暂时不可用',
  zhText: '服务暂时不可用。请几分钟后使用邮件中的链接重试：链接在过期或被使用之前一直有效。',
};

export function resetUnavailablePage(): string {
  return noticePage(RESET_UNAVAILABLE);
}
