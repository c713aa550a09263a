import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type HtmlValue, html } from './html.ts';
import { PROJECT_DIR } from './project.ts';

/**
 * The one stylesheet of the service's own pages, in the app's colours, font and phone column;
 * they carry no inline style or script.
 */
export const PAGE_CSS = `
* { box-sizing: border-box; }
html { background: #efe6dc; color-scheme: light; }
body { max-width: 440px; min-height: 100vh; margin: 0 auto; padding: 40px 24px 32px;
  background: #fffaf4; color: #2b2118; text-align: center;
  font: 16px / 1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
.logo { display: block; width: 96px; height: 96px; margin: 0 auto 12px; }
h1 { margin: 0 0 20px; color: #c04a0a; font-size: 24px; }
p { margin: 0 0 12px; }
a { color: #c04a0a; }
form { margin: 0; text-align: left; }
label { display: block; margin: 16px 0 6px; font-weight: 600; }
input[type='password'] { display: block; width: 100%; min-height: 48px; padding: 12px 14px;
  border: 1px solid #f0dfcf; border-radius: 10px; background: #fff; color: #2b2118; font: inherit; }
input[type='password']:focus { border-color: #e8590c; outline: 2px solid #e8590c; outline-offset: 0; }
button { display: block; width: 100%; min-height: 48px; margin: 24px 0 0; padding: 13px 16px;
  border: 0; border-radius: 10px; background: #c94d0a; color: #fff; font: inherit; font-weight: 700;
  cursor: pointer; }
button:focus-visible { outline: 3px solid #c04a0a; outline-offset: 2px; }
.rule { margin: 8px 0 0; color: #6b5a4d; font-size: 14px; }
.error { margin: 0 0 8px; padding: 12px 14px; border-radius: 10px; background: #fdecea;
  color: #a1001c; text-align: left; }
.rule.error { margin-top: 8px; font-size: 16px; }
code { padding: 0 4px; border-radius: 4px; background: #fff4e6; }
`.trimStart();

export const PAGE_CSS_PATH = '/service.css';

/** The pictures the pages show, answered by the service itself so that they need no build. */
export const PAGE_PICTURES = ['/favicon.svg', '/img/logo.svg'] as const;

/** Registers the pages' pictures, read once from the app's public folder. */
export async function pagePictures(app: FastifyInstance): Promise<void> {
  for (const path of PAGE_PICTURES) {
    const svg = readFileSync(join(PROJECT_DIR, 'public', path));
    app.get(path, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').type('image/svg+xml').send(svg),
    );
  }
}

export interface Page {
  status: number;
  body: string;
}

/** A service page: the app's look, no script; `head` adds to its head (a page's own meta tags). */
export function page(title: string, content: HtmlValue, status = 200, head: HtmlValue = ''): Page {
  const doc = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#e8590c">
<title>${title} · Tiffinly</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="${PAGE_CSS_PATH}">
${head}</head>
<body><main><img class="logo" src="/img/logo.svg" alt="Tiffinly"><h1>${title}</h1>${content}</main></body>
</html>
`;
  return { status, body: doc.text };
}

export function notBuiltPage(): Page {
  return page(
    'Not built yet',
    html`<p>The app has not been built. Run <code>npm run build</code>, then start the service
again (or use <code>npm start</code>, which does both).</p>`,
    503,
  );
}
