/*
 * Serves the public page of a single post and its stylesheet. A request's id text goes to
 * `detailPage`, which validates it, loads the post and returns a page object with status and body;
 * the route only copies these into the reply. Keeping the two apart lets the page be built without
 * a running server.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../common/html.ts';
import { fullName } from '../common/members.ts';
import { type Page, page } from '../common/page.ts';
import { PAGE_SIZES } from '../common/picture-sizes.ts';
import type { ServiceContext } from '../http/context.ts';
import { imageAddress, photo, placeText, publicPostAddress } from './cards.ts';

export const DETAIL_CSS_PATH = '/detail.css';

/** What the public page adds to the service pages' stylesheet. */
export const DETAIL_CSS = `
.photo { display: block; width: 100%; height: auto; margin: 0 0 16px; border-radius: 12px; }
.place, .author { color: #6b5a4d; }
.description { text-align: left; }
.more { display: inline-flex; align-items: center; min-height: 48px; padding: 0 16px; font-weight: 600; }
`.trimStart();

const NOT_FOUND_TITLE = 'Post not found';
const GONE_TITLE = 'Post removed';

/**
 * The public page of a post, with the tags link previews read; 404 for an unknown one, 410 for
 * one that left with its member's deleted account (for good: a link to it can be dropped).
 */
export async function detailPage(idText: string, ctx: ServiceContext): Promise<Page> {
  // Only 1 to 15 digits without a leading zero count as an id, so `Number` stays exact: the
  // largest, 999999999999999, is below the safe integer limit. Texts such as `007`, `1e3` or `-1`
  // become null and reach neither store.
  const id = /^[1-9]\d{0,14}$/.test(idText) ? Number(idText) : null;
  const post = id === null ? null : await ctx.feed.publicPost(id);
  if (!post) {
    // Asked only once the post was not found, so a page that exists costs no second lookup.
    if (id !== null && (await ctx.accounts.postGone(id))) {
      return page(
        GONE_TITLE,
        html`<p>This post was removed together with the account of the member who posted it.</p>`,
        410,
      );
    }
    return page(NOT_FOUND_TITLE, html`<p>This post does not exist or has been removed.</p>`, 404);
  }
  const author = fullName(post);
  const place = placeText(post.city, post.country);
  // Empty parts are dropped before joining, so a post without a venue gets no leading comma.
  const where = [post.venue, place].filter((part) => part !== '').join(', ');
  const address = publicPostAddress(ctx.publicUrl, post.id);
  const image = `${ctx.publicUrl}${imageAddress(post.picture)}`;
  // An empty description falls through too, hence `||`. With `where` as `Blue Door, Town` and
  // author `Ann Lee` the summary is `Blue Door, Town, by Ann Lee`; with neither description nor
  // place it is `By Ann Lee`.
  const summary = post.description || (where ? `${where}, by ${author}` : `By ${author}`);
  const head = html`<meta name="description" content="${summary}">
<meta property="og:type" content="article">
<meta property="og:site_name" content="Tiffinly">
<meta property="og:title" content="${post.title}">
<meta property="og:description" content="${summary}">
<meta property="og:url" content="${address}">
<meta property="og:image" content="${image}">
<meta property="og:image:width" content="${post.width}">
<meta property="og:image:height" content="${post.height}">
<meta property="og:image:alt" content="${post.title}">
<link rel="stylesheet" href="${DETAIL_CSS_PATH}">
`;
  const content = html`
${photo({ ...post, alt: post.title }, PAGE_SIZES, false, 'photo')}
${where ? html`<p class="place">${where}</p>` : ''}
<p class="author">By ${author}</p>
${post.description ? html`<p class="description">${post.description}</p>` : ''}
<p><a class="more" href="/">See more on Tiffinly</a></p>`;
  return page(post.title, content, 200, head);
}

/** The public pages of posts. */
export async function feedPages(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get<{ Params: { id: string } }>('/detail/:id', async (request, reply) => {
    // The local `page` hides the imported builder of that name within this handler.
    const page = await detailPage(request.params.id, ctx);
    // `no-cache` lets a cache keep the page but makes it ask again before each reuse, so a removed
    // post does not linger there as a 200.
    return reply
      .code(page.status)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page.body);
  });
  app.get(DETAIL_CSS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(DETAIL_CSS),
  );
}
