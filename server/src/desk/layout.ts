// The desk's page shell: one stylesheet inline (allowed by its hash, so that
// nothing else inline is), the app's Khmer face from the web build where the
// server serves one, the navigation, and the signed-in editor with the form
// that signs them out. No script at all: every page works with forms alone.
import { createHash } from 'node:crypto';
import { buildFonts, fontFaces } from '../http/build_fonts.js';
import { quoteCardStyles } from '../http/quote_card.js';
import { escapeHtml } from '../rules/html.js';
import type { Editor } from '../store/store.js';
import { words } from './words.js';

/**
 * One link of the menu. Render gets the whole list on each call and picks from it by the editor's
 * role, so the caller does not filter first.
 */
export interface NavItem {
  /**
   * Compared as text with the path of the page, so it takes no closing slash, the desk's own root
   * '/desk/' apart: '/desk/push/' would be tested as the prefix '/desk/push//' and would not be
   * marked on '/desk/push/7'.
   */
  path: string;
  /**
   * Plain text, escaped when the menu is written: markup put here shows as characters.
   */
  label: string;
  /** Shown to admins alone. */
  admins?: boolean;
}

/**
 * Gives the whole style of the desk as one string, which shell() hashes and then writes into each
 * page. The card's styles come last, so at equal weight they win over the rules above them.
 */
function stylesheet(fonts: ReturnType<typeof buildFonts>): string {
  // The icon face is declared just when the build has one, so that no rule asks for a file at the
  // address "undefined".
  return `${fontFaces('Desk Khmer', fonts)}${
    fonts.icons === undefined
      ? ''
      : `@font-face{font-family:fp-icons;src:url(${fonts.icons}) format("woff2");font-display:block}`
  }
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:16px/1.7 "Desk Khmer","Noto Sans Khmer","Khmer OS",sans-serif;color:#1d1d1f;background:#f2f3f5}
a{color:#0b57d0}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #0b57d0;outline-offset:2px}
.skip{position:absolute;left:-9999px;top:0;background:#fff;padding:8px}
.skip:focus{left:8px;z-index:2}
header{background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.15)}
.bar{max-width:1120px;margin:0 auto;padding:8px 16px;display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px}
.brand{font-weight:700;font-size:18px;margin-right:auto}
.who{font-size:14px;color:#4a4a4f;display:flex;align-items:center;gap:8px}
nav ul{list-style:none;margin:0;padding:0 16px 4px;max-width:1120px;margin:0 auto;display:flex;flex-wrap:wrap;gap:4px}
nav a{display:inline-block;padding:6px 12px;border-radius:16px;text-decoration:none;color:#1d1d1f}
nav a[aria-current=page]{background:#d3e3fd;color:#041e49;font-weight:700}
main{max-width:1120px;margin:0 auto;padding:16px}
h1{font-size:24px;margin:8px 0 16px;line-height:1.5}
h2{font-size:19px;margin:24px 0 8px;line-height:1.5}
.panel{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px;box-shadow:0 1px 2px rgba(0,0,0,.1)}
.narrow{max-width:420px;margin:32px auto}
label{display:block;font-weight:700;margin:12px 0 4px}
fieldset{border:0;margin:12px 0 0;padding:0}label.inline{display:inline;margin:0 0 0 4px;font-weight:400}legend{font-weight:700;padding:0;margin-bottom:4px}
.choice{display:flex;align-items:center;gap:8px;flex-wrap:wrap}.choice label{margin:0;font-weight:400}.choice input[type=text]{width:auto}
input[type=text],input[type=password],input[type=date],input[type=time],input[type=search],select,textarea{width:100%;font:inherit;padding:8px 10px;border:1px solid #74777f;border-radius:6px;background:#fff;color:#1d1d1f}
textarea{min-height:8em;resize:vertical}
[aria-invalid=true]{border-color:#b3261e;border-width:2px}
.error{color:#b3261e;font-size:14px;margin:4px 0 0}
button,.button{font:inherit;display:inline-block;padding:8px 16px;border-radius:20px;border:1px solid #0b57d0;background:#0b57d0;color:#fff;cursor:pointer;text-decoration:none;line-height:1.5}
button.plain,.button.plain{background:#fff;color:#0b57d0}
button.danger{background:#fff;color:#b3261e;border-color:#b3261e}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin:16px 0;align-items:center}
.notice{background:#e6f4ea;border-left:4px solid #137333;padding:8px 12px;border-radius:4px;margin-bottom:16px}
.warning{background:#fef7e0;border-left:4px solid #a05a00;padding:8px 12px;border-radius:4px;margin-bottom:16px}
.alert{background:#fce8e6;border-left:4px solid #b3261e;padding:8px 12px;border-radius:4px;margin-bottom:16px}
.filters{display:grid;grid-template-columns:repeat(auto-fit,minmax(180px,1fr));gap:0 12px;align-items:end}
.filters button{margin-top:12px}
.table{width:100%;border-collapse:collapse;background:#fff}
.table th,.table td{text-align:left;vertical-align:top;padding:8px;border-bottom:1px solid #dadce0}
.table th{font-size:14px;color:#4a4a4f}
.tag{display:inline-block;font-size:13px;padding:0 8px;border-radius:10px;background:#e8eaed;color:#1d1d1f;white-space:nowrap}
.tag.published{background:#e6f4ea;color:#0d652d}
.tag.scheduled{background:#e8f0fe;color:#174ea6}
.tag.unpublished{background:#fce8e6;color:#a50e0e}
.tag.draft{background:#f1f3f4;color:#3c4043}
.tag.waiting{background:#fef7e0;color:#7a4100}
.note{white-space:pre-wrap}
.muted{color:#5f6368}
.pages{display:flex;gap:12px;align-items:center;margin-top:12px}
.days{list-style:none;padding:0;margin:0}
.day{background:#fff;border-radius:8px;padding:8px 12px;margin-bottom:8px;box-shadow:0 1px 2px rgba(0,0,0,.1)}
.day.empty{background:#fff8e1;border-left:4px solid #a05a00}
.day h2{font-size:16px;margin:0 0 4px}
.day ul{margin:0;padding:0;list-style:none}
.day li{padding:6px 0;border-top:1px solid #eee}
.move{display:flex;flex-wrap:wrap;gap:8px;align-items:end;margin-top:4px}
.move label{margin:0;font-weight:400;font-size:14px}
label.inline{display:inline;margin:0;font-weight:400}
.move input{width:auto}
.preview{display:grid;grid-template-columns:1fr;gap:16px}
.preview .fp-card{max-width:420px;border:1px solid #dadce0;border-radius:8px}
.preview img.share{width:100%;max-width:420px;height:auto;border:1px solid #dadce0;border-radius:8px}
pre{white-space:pre-wrap;word-break:break-word;font-family:inherit;font-size:13px;line-height:1.6;margin:0;max-width:40ch}
@media (max-width:640px){.table thead{display:none}.table tr{display:block;border-bottom:1px solid #dadce0;padding:4px 0}.table td{display:block;border:0;padding:2px 8px}.table td[data-label]::before{content:attr(data-label) "៖ ";font-weight:700;color:#4a4a4f}pre{max-width:none}}
@media (min-width:900px){.preview{grid-template-columns:1fr 1fr}}
${quoteCardStyles}`;
}

/**
 * The two halves belong together: the policy names the hash of the very stylesheet that render
 * writes. Send a page with the policy of the same shell, or the browser drops its styles.
 */
export interface Shell {
  /** The Content-Security-Policy every desk answer carries. */
  policy: string;
  /**
   * Builds the page as a string and sends nothing. What goes in as text is escaped here, and what
   * goes in as HTML is not, so the caller has to know which is which.
   */
  render(view: {
    /**
     * Plain text, escaped here; the desk's name is put after it.
     */
    title: string;
    /**
     * HTML, written as it is: whoever builds it has already escaped the values inside.
     */
    body: string;
    /**
     * The page's path without its query, used to mark the current link: '/desk/push?scheduled=1'
     * would match neither '/desk/push' nor the prefix '/desk/push/'.
     */
    path: string;
    nav: readonly NavItem[];
    /**
     * Left out on a page for someone not signed in, which then has neither the menu nor the
     * sign-out form, whatever nav holds.
     */
    editor?: Editor;
    /** The hidden field of the sign-out form; with `editor`. */
    csrfField?: string;
  }): string;
}

/**
 * Fonts, stylesheet and hash are worked out once per call and shared by all pages the shell
 * renders. A web build replaced later is not seen until shell() is called again.
 */
export function shell(webDir: string | null): Shell {
  const css = stylesheet(buildFonts(webDir));
  // Taken over the exact text that stands between the style tags, in plain base64 as the policy's
  // syntax wants it. One space more in the page than in the hashed string and the browser refuses
  // the whole stylesheet.
  const hash = createHash('sha256').update(css, 'utf8').digest('base64');
  // The first line refuses whatever the others do not name, scripts among them. The last three
  // need lines of their own, since form-action, frame-ancestors and base-uri do not fall back to
  // default-src. The hash covers the style element alone: a style attribute in a body has no
  // effect, so new looks go into the stylesheet.
  const policy = [
    "default-src 'none'",
    `style-src 'sha256-${hash}'`,
    "img-src 'self' data:",
    "font-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    policy,
    render({ title, body, path, nav, editor, csrfField }) {
      // The root '/desk/' is a prefix of the other desk pages, so it has to match exactly or it
      // would be marked on all of them. Other items match themselves and what lies below:
      // '/desk/push' is marked on '/desk/push/7', but not on '/desk/pushes', because of the added
      // slash.
      const current = (item: NavItem) =>
        item.path === '/desk/' ? path === '/desk/' : path === item.path || path.startsWith(`${item.path}/`);
      // Leaving an item out only hides its link. The section behind it must refuse other editors
      // itself, as the push section does with requireAdmin.
      const menu =
        editor === undefined
          ? ''
          : `<nav aria-label="${words.nav}"><ul>${nav
              .filter((item) => item.admins !== true || editor.role === 'admin')
              .map(
                (item) =>
                  `<li><a href="${escapeHtml(item.path)}"${current(item) ? ' aria-current="page"' : ''}>${escapeHtml(item.label)}</a></li>`,
              )
              .join('')}</ul></nav>`;
      // Signing out changes state, so it is a form that posts and not a link. The hidden field is
      // HTML made by the caller and goes in unescaped, while the name is text and is escaped.
      const who =
        editor === undefined
          ? ''
          : `<div class="who"><span>${words.signedInAs} <b>${escapeHtml(editor.name)}</b> (${editor.role === 'admin' ? words.admin : words.editor})</span><form method="post" action="/desk/logout">${csrfField ?? ''}<button type="submit" class="plain">${words.signOut}</button></form></div>`;
      // Nothing may be added around the css inside its style element, not even a line break, or
      // the hash in the policy no longer fits. The id on main is what the skip link jumps to.
      return `<!doctype html>
<html lang="km"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)} · ${words.desk}</title><style>${css}</style></head>
<body><a class="skip" href="#main">${words.skipToMain}</a><header><div class="bar"><span class="brand">${words.desk}</span>${who}</div>${menu}</header>
<main id="main">${body}</main></body></html>`;
    },
  };
}
