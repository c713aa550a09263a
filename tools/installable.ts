// The build step that makes the app installable: the web app manifest, its icons drawn from
// the logo, and the service worker with the list of this build's files. It runs in Node.js
// while Vite builds; nothing of it goes into the bundle.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { keepsFile, type Precache, WORKER_FILE } from '../src/worker/policy.ts';

/** The brand orange of the bar and the cream of the start screen's top. */
export const THEME_COLOUR = '#e8590c';
export const BACKGROUND_COLOUR = '#fff4e6';
/** What the app is, in one line: the installed app's and the start page's description alike. */
export const APP_DESCRIPTION = "A members' network about food photos";

const LOGO = 'public/img/logo.svg';
const FAVICON = 'public/favicon.svg';
const FAVICON_LINK = 'href="/favicon.svg"';
const WORKER_SOURCE = 'src/worker/worker.ts';
export const MANIFEST_FILE = 'manifest.webmanifest';
const APPLE_ICON = 'icons/apple-touch-icon.png';

interface Icon {
  file: string;
  size: number;
  /** Drawn whole inside the safe circle on a full square, for launchers that crop it. */
  maskable: boolean;
}

// What Android's launchers and install dialogue ask for, and the home screen icon of iOS,
// which shows no transparency and crops nothing itself.
const ICONS: readonly Icon[] = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-192.png', size: 192, maskable: true },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
  { file: APPLE_ICON, size: 180, maskable: true },
];

/**
 * A maskable icon may be cut down to the circle of 40 % of its size around the middle; the
 * logo's own circle is 96 % of its square, so it is drawn at this share of the icon.
 */
const MASKABLE_SHARE = 0.8 / 0.96;

export function webManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: 'Tiffinly',
    short_name: 'Tiffinly',
    description: APP_DESCRIPTION,
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: ICONS.filter((icon) => icon.file !== APPLE_ICON).map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
  };
}

async function drawIcon(logo: Buffer, icon: Icon): Promise<Buffer> {
  const inner = icon.maskable ? Math.round(icon.size * MASKABLE_SHARE) : icon.size;
  const meta = await sharp(logo).metadata();
  // Drawn at the size it is shown, not scaled up from the logo's own 200 px.
  const density = (72 * inner) / (meta.width ?? inner);
  const drawn = sharp(logo, { density }).resize(inner, inner);
  if (!icon.maskable) return drawn.png().toBuffer();
  const edge = icon.size - inner;
  const before = Math.floor(edge / 2);
  return drawn
    .flatten({ background: THEME_COLOUR })
    .extend({
      top: before,
      left: before,
      bottom: edge - before,
      right: edge - before,
      background: THEME_COLOUR,
    })
    .png()
    .toBuffer();
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The favicon as an address of its own content: `data:` and the SVG, its spaces between tags dropped. */
export function faviconAddress(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim().replace(/>\s+</g, '><'))}`;
}

/** The list of what the worker keeps of the build in `dir`, with an id that changes with any file. */
export function precacheOf(dir: string): Precache {
  const build = createHash('sha256');
  const files: string[] = [];
  for (const path of filesUnder(dir).sort()) {
    const file = relative(dir, path).split(sep).join('/');
    if (!keepsFile(file)) continue;
    files.push(`/${file}`);
    build.update(`${file}\0`).update(readFileSync(path)).update('\0');
  }
  return { build: build.digest('hex').slice(0, 16), files };
}

/**
 * The manifest and icons go into the build as assets; once the build is written, the worker's
 * list is put in front of its script. Listed before the plugin that compresses the build, so
 * that the worker and the manifest are compressed as well.
 */
export function installable(): Plugin {
  let root = '.';
  let outDir = 'dist';
  return {
    name: 'tiffinly-installable',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, WORKER_SOURCE), fileName: WORKER_FILE });
    },
    async generateBundle() {
      const logo = readFileSync(resolve(root, LOGO));
      for (const icon of ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: await drawIcon(logo, icon) });
      }
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(webManifest(), null, 2)}\n`,
      });
    },
    // The app's page alone: another entry (a sign-in pop-up's return page) is no app to install,
    // nor a page for a search engine to describe. Its favicon comes within the page: the browser
    // fetches a favicon as the page loads, and on a first start over a slow network that request
    // held up the app's script, which shares the connections with it.
    transformIndexHtml: (html, page) => {
      if (page.path !== '/index.html') return [];
      if (!html.includes(FAVICON_LINK)) throw new Error(`index.html has no ${FAVICON_LINK}`);
      const favicon = faviconAddress(readFileSync(resolve(root, FAVICON), 'utf8'));
      return {
        html: html.replace(FAVICON_LINK, `href="${favicon}"`),
        tags: [
          {
            tag: 'meta',
            attrs: { name: 'description', content: APP_DESCRIPTION },
            injectTo: 'head',
          },
          {
            tag: 'link',
            attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` },
            injectTo: 'head',
          },
          {
            tag: 'link',
            attrs: { rel: 'apple-touch-icon', href: `/${APPLE_ICON}` },
            injectTo: 'head',
          },
        ],
      };
    },
    writeBundle(_options, bundle) {
      const chunk = bundle[WORKER_FILE];
      // The worker runs as a classic script: it must not share a module with the app's chunks.
      if (chunk?.type === 'chunk' && (chunk.imports.length > 0 || chunk.exports.length > 0)) {
        throw new Error(`${WORKER_SOURCE} must import nothing the app imports`);
      }
      const worker = join(outDir, WORKER_FILE);
      const list = `self.TIFFINLY_PRECACHE = ${JSON.stringify(precacheOf(outDir))};\n`;
      writeFileSync(worker, list + readFileSync(worker, 'utf8'));
    },
  };
}
