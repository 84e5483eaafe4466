/*
 * Produces the HTML pages a person sees in a browser, with styles and scripts inline so that each
 * is a single answer. `page` wraps a body in the common frame, and `sendPage` sends the result
 * with the content policy. `sendPageError` uses both for browsers and plain JSON for other
 * clients.
 */
import type { Request, Response } from 'express';

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1b2733}
main{max-width:34rem;margin:3rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#001a32;color:#fff}
.note{color:#5b6770;font-size:.9rem}`;

/**
 * Inline styles and scripts must stay allowed, since the pages have no separate files for them.
 */
const PAGE_CSP =
  "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src https: http:; img-src 'self' data:";

/**
 * Uses numeric references, so `<` becomes `&#60;`; this works in text and in quoted attributes
 * alike.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. `bodyHtml` goes in as markup, so callers must escape any values
 * they put into it, as `sendPageError` does.
 */
export function page(title: string, bodyHtml: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${bodyHtml}</main></body></html>`;
}

export function sendPage(res: Response, status: number, html: string): void {
  res.status(status).set('Content-Security-Policy', PAGE_CSP).type('html').send(html);
}

/** Errors of the pages a person opens: HTML for a browser, JSON for a program. */
export function sendPageError(req: Request, res: Response, status: number, message: string): void {
  // JSON stands first, so a client that accepts anything, or sends no Accept header, gets JSON. A
  // browser ranks HTML higher. A client that accepts neither also gets JSON.
  if (req.accepts(['json', 'html']) === 'html') {
    sendPage(res, status, page('Kovra Pakton', `<h1>${status}</h1><p>${escapeHtml(message)}</p>`));
  } else {
    res.status(status).json({ error: message, status });
  }
}

/**
 * The form sends nothing: its script stops the submit and reveals the note, which reads the same
 * for any address.
 */
export function recoveryPage(): string {
  return page(
    'Password recovery',
    `<h1>Forgot your password?</h1>
<p>Enter the e-mail address you sign in with. If it belongs to an account, we will send a link to choose a new password.</p>
<form id="f"><label for="email">E-mail address</label><input id="email" type="email" autocomplete="email" required>
<button type="submit">Send recovery link</button></form>
<p id="done" class="note" hidden>If the address belongs to an account, a recovery link is on its way.</p>
<p class="note">This is the development sandbox: no message is actually sent.</p>
<script>document.getElementById('f').addEventListener('submit',function(e){e.preventDefault();document.getElementById('done').hidden=false;});</script>`,
  );
}
