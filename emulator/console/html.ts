// Small HTML building blocks of the console. Every value that reaches a page passes `escape`.
import type { FormInput } from './people.ts';

/**
 * Null and undefined become empty text. Both kinds of quotes are replaced as well, so a value also
 * fits inside a quoted attribute: a double quote turns into &#34; and cannot end it. An attribute
 * without quotes would not be covered.
 */
export function escape(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Trusted markup, already escaped where it holds values. */
export class Html {
  /**
   * Nothing is escaped or checked here. Wrapping a text in this class is what exempts it from
   * escaping in html, so it must already be markup.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Skips escaping, so it is meant for text fixed in the code, such as the style sheet, and never
 * for stored or typed values.
 */
export const raw = (text: string): Html => new Html(text);

/** Tagged template: interpolated values are escaped unless they are `Html` (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    // There is one more literal piece than there are values, so each value is followed by the
    // piece after it.
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

/**
 * Null, undefined and false print nothing, which lets a template hold an optional part; 0 and true
 * are printed as text. Lists are joined without commas and may be nested, and each of their items
 * is escaped or passed through by the same rules.
 */
function render(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escape(value);
}

export interface PageState {
  /** A confirmation shown above the page. */
  readonly notice?: string | null;
  /** Why the last form was refused. */
  readonly error?: string | null;
  /** The refused form's name and what was typed into it, to fill it again. */
  readonly form?: string | null;
  /**
   * Used only together with the form name: either one alone leaves every field at its stored
   * value.
   */
  readonly input?: FormInput | null;
}

/** A field's value: what was just typed into this form, else the stored value. */
export function valueOf(state: PageState, form: string, key: string, stored: unknown): string {
  // The name has to match, so other forms on the same page keep their stored values. A field
  // missing from the refused input shows as empty rather than falling back to the stored value,
  // which would mix old data into what was typed.
  if (state.form === form && state.input) {
    const typed = state.input[key];
    return typeof typed === 'string' ? typed : '';
  }
  return stored === null || stored === undefined ? '' : String(stored);
}

export function checkedOf(state: PageState, form: string, key: string, stored: boolean): boolean {
  // An unticked box is missing from the submitted input. Falling back to the stored value would
  // tick it again after a refusal, so missing means unticked here.
  if (state.form === form && state.input) {
    const typed = state.input[key];
    return typeof typed === 'string' && typed !== '';
  }
  return stored;
}

/** The header of a column that shows no heading of its own: its buttons, links or notes. */
export const unnamedColumn = 'More';

/**
 * Each row must already be a complete table row with as many cells as there are headers; nothing
 * here checks that. An empty heading gets a visually hidden text, so that screen readers still
 * have a name for the column. Without rows a single sentence takes the table's place.
 */
export function table(headers: readonly string[], rows: readonly Html[], empty = 'None yet.'): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table>
    <thead>
      <tr>
        ${headers.map((h) =>
          h === ''
            ? html`<th><span class="visually-hidden">${unnamedColumn}</span></th>`
            : html`<th>${h}</th>`,
        )}
      </tr>
    </thead>
    <tbody>
      ${rows}
    </tbody>
  </table>`;
}

/**
 * For use inside a form element: the token travels with the post as the _token field. The button
 * helper adds it by itself, while a form written out by hand has to call this.
 */
export function hidden(token: string): Html {
  return html`<input type="hidden" name="_token" value="${token}" />`;
}

/** A one-button form posting to `action`. */
export function button(
  action: string,
  label: string,
  token: string,
  kind: 'plain' | 'danger' = 'plain',
): Html {
  // The action and the label are escaped like any other value, so they are passed in as plain
  // text.
  return html`<form method="post" action="${action}" class="inline">
    ${hidden(token)}<button type="submit" class="${kind}">${label}</button>
  </form>`;
}

/**
 * The order is that of the navigation bar. Each key is both the last part of the section's address
 * and the value that marks the current link, so it has to match the route's path.
 */
export const sections = [
  ['people', 'People'],
  ['groups', 'Groups'],
  ['settings', 'Settings'],
  ['tablets', 'Tablets'],
  ['punches', 'Punches'],
  ['timesheets', 'Timesheets'],
] as const;
/**
 * Derived from the list, so a new entry there extends this type by itself.
 */
export type Section = (typeof sections)[number][0];

/**
 * Goes into the page unescaped, because escaping would break the quotes around font names. It must
 * therefore stay fixed text without a closing style tag. The class names are shared with the
 * markup built above, such as "empty", "inline" and "visually-hidden".
 */
const style = `
:root{--ink:#1b2430;--muted:#5d6b7a;--line:#d9e0e7;--bg:#f4f6f8;--accent:#1f6feb;--danger:#c62828;--ok:#1b7f3b}
*{box-sizing:border-box}.visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}body{margin:0;font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;color:var(--ink);background:var(--bg)}
header{display:flex;align-items:baseline;gap:1rem;padding:.8rem 1.5rem;background:#16202c;color:#fff}
header .brand{font-weight:700;font-size:1.05rem}header .org{color:#b7c4d2}
nav{display:flex;gap:.25rem;padding:0 1.5rem;background:#fff;border-bottom:1px solid var(--line)}
nav a{padding:.7rem .9rem;color:var(--muted);text-decoration:none;border-bottom:3px solid transparent}
nav a.current{color:var(--ink);border-bottom-color:var(--accent);font-weight:600}
main{padding:1.2rem 1.5rem 3rem;max-width:1240px}h1{font-size:1.35rem;margin:.2rem 0 1rem}h2{font-size:1.05rem;margin:1.6rem 0 .6rem}
table{border-collapse:collapse;width:100%;background:#fff;border:1px solid var(--line)}
th,td{padding:.35rem .6rem;text-align:left;border-bottom:1px solid var(--line);vertical-align:middle}
th{background:#eef2f6;font-weight:600;font-size:.85rem;color:var(--muted)}tr.archived td{color:var(--muted)}
.card{background:#fff;border:1px solid var(--line);border-radius:6px;padding:.9rem 1rem;margin-bottom:1rem}
.row{display:flex;flex-wrap:wrap;gap:.6rem 1rem;align-items:flex-end}
label{display:flex;flex-direction:column;font-size:.8rem;color:var(--muted);gap:.15rem}
label.check{flex-direction:row;align-items:center;gap:.35rem;font-size:.9rem;color:var(--ink)}
input,select{font:inherit;padding:.3rem .45rem;border:1px solid #b8c3ce;border-radius:4px;background:#fff}
input[type=number]{width:6.5rem}input[type=time]{width:7.5rem}
button{font:inherit;padding:.35rem .8rem;border-radius:4px;border:1px solid var(--accent);background:var(--accent);color:#fff;cursor:pointer}
button.plain{background:#fff;color:var(--accent)}button.danger{background:#fff;color:var(--danger);border-color:var(--danger)}
form.inline{display:inline}.notice{background:#e6f4ea;border:1px solid #a8d5b5;color:var(--ok);padding:.6rem .8rem;border-radius:4px;margin-bottom:1rem}
.error{background:#fdecea;border:1px solid #f1b0ab;color:var(--danger);padding:.6rem .8rem;border-radius:4px;margin-bottom:1rem}
.secret{font-size:1.6rem;font-weight:700;letter-spacing:.3rem}.hint{color:var(--muted);font-size:.82rem}
.empty{color:var(--muted);font-style:italic}.tag{display:inline-block;padding:0 .45rem;border-radius:9px;font-size:.8rem;background:#eef2f6}
.tag.ok{background:#e6f4ea;color:var(--ok)}.tag.warn{background:#fff4e5;color:#9a5b00}.tag.bad{background:#fdecea;color:var(--danger)}
.live{color:var(--ok);font-size:.82rem}code{font-size:.85rem}
`;

export function layout(
  orgName: string,
  section: Section,
  title: string,
  state: PageState,
  body: Html,
  script: { nonce: string; code: string } | null = null,
): string {
  // Answers plain text, ready to send, unlike the other builders. The organisation name, title,
  // notice and error are escaped here; the body is taken as finished markup. An empty notice or
  // error shows no box. The script code goes in unescaped and must not contain a closing script
  // tag, and where the response sets a content security policy with a nonce, the browser runs the
  // script only if both nonces are the same.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} — Quendrix console</title>
        <style>
          ${raw(style)}
        </style>
      </head>
      <body>
        <header><span class="brand">Quendrix console</span><span class="org">${orgName}</span></header>
        <nav>
          ${sections.map(
            ([key, label]) =>
              html`<a
                href="/console/${key}"
                ${raw(key === section ? ' class="current" aria-current="page"' : '')}
                >${label}</a
              >`,
          )}
        </nav>
        <main>
          <h1>${title}</h1>
          ${state.notice ? html`<div class="notice" role="status">${state.notice}</div>` : ''}${
            state.error ? html`<div class="error" role="alert">${state.error}</div>` : ''
          }${body}
        </main>
        ${
          script
            ? html`<script nonce="${script.nonce}">
                ${raw(script.code)};
              </script>`
            : ''
        }
      </body>
    </html>`.text;
}
