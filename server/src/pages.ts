/** The password-reset pages: plain HTML forms, no script, in the request's language. */
import { TEXTS, type Texts } from './texts.js';

/**
 * Replaces the five characters with decimal references, so `<` becomes `&#60;`. It is a single
 * pass, so the `&` of a reference it has just written is not escaped again. Both quote marks are
 * covered, so the result fits quoted attribute values as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The tab names the page first, then the app, as the app's own screens do.
function page(texts: Texts, title: string, body: string): string {
  // `body` goes in as it is, so callers must escape whatever they put in it; `title` must come
  // unescaped. The language is told by object identity: a copy of `TEXTS.zh` would be marked `en`.
  return `<!doctype html>
<html lang="${texts === TEXTS.zh ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} – Quorvane</title>
<style>
body{font-family:system-ui,-apple-system,"Noto Sans SC",sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#1b1b1f}
h1{font-size:1.4rem;color:#3f51b5}
label{display:block;margin:1rem 0 .3rem}
input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #767680;border-radius:.4rem}
button{margin-top:1.2rem;padding:.7rem 1.4rem;font-size:1rem;border:0;border-radius:1.5rem;background:#3f51b5;color:#fff}
.error{color:#ba1a1a}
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

/**
 * The hidden field carries the token into the POST. With no `enctype` the browser sends the form
 * urlencoded, which the content-type hook in httpBasics accepts for `/reset-password`. The
 * relative action keeps any path prefix in front of the page.
 */
export function resetFormPage(texts: Texts, token: string, error?: string): string {
  // An empty `error` counts as none, so no empty alert is shown.
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    texts,
    texts.resetPageTitle,
    `<h1>${escapeHtml(texts.resetPageTitle)}</h1>
${message}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(texts.resetPasswordLabel)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<label for="confirm">${escapeHtml(texts.resetConfirmLabel)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<button type="submit">${escapeHtml(texts.resetButton)}</button>
</form>`,
  );
}

/**
 * Built from `texts` alone, so every link refused with this page reads the same.
 */
export function resetInvalidPage(texts: Texts): string {
  return page(
    texts,
    texts.linkExpiredTitle,
    `<h1>${escapeHtml(texts.linkExpiredTitle)}</h1>
<p>${escapeHtml(texts.linkExpiredText)}</p>`,
  );
}

export function resetDonePage(texts: Texts): string {
  return page(
    texts,
    texts.passwordChangedTitle,
    `<h1>${escapeHtml(texts.passwordChangedTitle)}</h1>
<p>${escapeHtml(texts.passwordChangedText)}</p>`,
  );
}

/** A page that only tells something: a title and one paragraph. */
function noticePage(texts: Texts, title: string, text: string): string {
  // Both strings must come unescaped, or a reference such as `&#38;` would show literally.
  return page(texts, title, `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>`);
}

/**
 * Returns markup only; status and headers are left to the caller.
 */
export function resetBusyPage(texts: Texts): string {
  return noticePage(texts, texts.resetBusyTitle, texts.resetBusyText);
}

export function resetUnavailablePage(texts: Texts): string {
  return noticePage(texts, texts.resetUnavailableTitle, texts.resetUnavailableText);
}
