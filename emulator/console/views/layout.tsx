// The frame of every console page: the header with the organisation, the sections, the title and
// the page's confirmation or refusal. Pages are rendered to static markup, so React escapes every
// value and nothing here runs in the browser; an inline script must carry the answer's nonce.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { consoleStyle } from './console_style.ts';
import type { PageState } from './page_state.ts';

export const sections = [
  ['people', 'People'],
  ['groups', 'Groups'],
  ['settings', 'Settings'],
  ['tablets', 'Tablets'],
  ['punches', 'Punches'],
  ['timesheets', 'Timesheets'],
] as const;
export type Section = (typeof sections)[number][0];

/** A script for the page, allowed by the answer's content security policy through its nonce. */
export interface PageScript {
  readonly nonce: string;
  readonly code: string;
}

export interface LayoutProps {
  readonly orgName: string;
  readonly section: Section;
  readonly title: string;
  readonly state: PageState;
  readonly scripts?: readonly PageScript[];
  readonly children: ReactNode;
}

export function Layout({ orgName, section, title, state, scripts = [], children }: LayoutProps) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} — Quendrix console`}</title>
        <style dangerouslySetInnerHTML={{ __html: consoleStyle }} />
      </head>
      <body>
        <header>
          <span className="brand">Quendrix console</span>
          <span className="org">{orgName}</span>
        </header>
        <nav>
          {sections.map(([key, label]) => (
            <a
              key={key}
              href={`/console/${key}`}
              className={key === section ? 'current' : undefined}
              aria-current={key === section ? 'page' : undefined}
            >
              {label}
            </a>
          ))}
        </nav>
        <main>
          <h1>{title}</h1>
          {state.notice ? (
            <div className="notice" role="status">
              {state.notice}
            </div>
          ) : null}
          {state.error ? (
            <div className="error" role="alert">
              {state.error}
            </div>
          ) : null}
          {children}
        </main>
        {scripts.map((s, i) => (
          <script key={i} nonce={s.nonce} dangerouslySetInnerHTML={{ __html: s.code }} />
        ))}
      </body>
    </html>
  );
}

/** A whole page as sent: the doctype, then the static markup. */
export function renderPage(page: ReactNode): string {
  return `<!doctype html>${renderToStaticMarkup(page)}`;
}

/** A plain page for a failure that has no form to show it on. */
export function failurePage(message: string): string {
  return renderPage(
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <title>Quendrix console</title>
      </head>
      <body>
        <p role="alert">{message}</p>
        <p>
          <a href="/console">Back to the console</a>
        </p>
      </body>
    </html>,
  );
}
