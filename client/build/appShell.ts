import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  transformWithOxc,
  type IndexHtmlTransformContext,
  type Plugin,
  type ResolvedConfig,
} from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { NEXT_SCREENS_ID } from '../src/app/nextScreens.ts';

/** The screens a start can land on: the sign-in screen without a session, else the dashboard. */
const START_SCREENS = { login: '/src/account/Login.vue', dashboard: '/src/orders/Order.vue' };

/** The sources of the screens whose files come before they are opened (src/app/nextScreens.ts). */
export const NEXT_SCREEN_SOURCES = [
  '/src/orders/Orderlist.vue',
  '/src/orders/Allorder.vue',
  '/src/orders/Complete.vue',
  '/src/handling/Receipt.vue',
  '/src/handling/Details.vue',
  '/src/handling/Trip.vue',
  '/src/user/User.vue',
];

const SERVICE_WORKER_SOURCE = join(import.meta.dirname, '..', 'src', 'app', 'serviceWorker.ts');

type Chunks = Map<string, OutputChunk>;

function chunksOf(bundle: OutputBundle): Chunks {
  const chunks: Chunks = new Map();
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  return chunks;
}

/** A chunk's file, the files of its static imports, and the stylesheets they bring. */
function closure(chunks: Chunks, file: string, seen = new Set<string>()): Set<string> {
  const chunk = chunks.get(file);
  if (!chunk || seen.has(file)) return seen;
  seen.add(file);
  for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
  for (const dep of chunk.imports) closure(chunks, dep, seen);
  return seen;
}

/** The screen's own chunk; none when the screen is part of the entry. */
function screenChunk(chunks: Chunks, source: string): OutputChunk | undefined {
  for (const chunk of chunks.values()) {
    if (chunk.facadeModuleId?.endsWith(source)) return chunk;
  }
  return undefined;
}

function entryChunk(chunks: Chunks): OutputChunk {
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  return entry;
}

/** The files of a start screen that the entry does not bring already. */
function startFiles(chunks: Chunks, source: string, entry: Set<string>): string[] {
  const own = screenChunk(chunks, source);
  return own ? [...closure(chunks, own.fileName)].filter((f) => !entry.has(f)) : [];
}

/**
 * A script for the page that starts fetching the first screen's files alongside the entry,
 * instead of after the entry has run and the router has chosen the screen. The choice mirrors
 * the sign-in guard: no session record leads to the sign-in screen.
 */
export function firstScreenScript(files: { login: string[]; dashboard: string[] }): string {
  return `(function(){var f=${JSON.stringify(files)},s=null;try{s=localStorage.getItem('userinfo')}catch(e){}
var p=location.hash.replace(/^#/,'').split('?')[0].toLowerCase(),l=s?(p===''||p==='/'||p==='/order'?f.dashboard:[]):f.login;
l.forEach(function(x){var k=document.createElement('link');if(/\\.css$/.test(x)){k.rel='preload';k.as='style'}else k.rel='modulepreload';k.href=x;document.head.appendChild(k)})})()`;
}

/**
 * Both start screens show icons, and the stylesheet names the icon font only once the entry has
 * run and drawn one: asked for with the page, it arrives alongside the entry instead of a round
 * trip after it.
 */
export function preloadFonts(html: string, files: string[]): string {
  const links = files
    .filter((f) => f.endsWith('.woff2'))
    .map((f) => `<link rel="preload" href="./${f}" as="font" type="font/woff2" crossorigin>`);
  return links.length === 0 ? html : html.replace('</head>', `  ${links.join('')}\n  </head>`);
}

/**
 * Preloads of the files of the next screens, at low priority, inside an inert template: the
 * app moves them into the page once its first screen is drawn and the network is idle. Code is
 * preloaded as modules, so that a tap finds it parsed; stylesheets are prefetched into the
 * cache, where the screen's own stylesheet link finds them.
 */
export function nextScreensTemplate(files: string[]): string {
  const links = files.map((f) =>
    f.endsWith('.css')
      ? `<link rel="prefetch" as="style" href="./${f}">`
      : `<link rel="modulepreload" crossorigin fetchpriority="low" href="./${f}">`,
  );
  return `<template id="${NEXT_SCREENS_ID}">${links.join('')}</template>`;
}

function publicFiles(config: ResolvedConfig): string[] {
  if (!config.publicDir) return [];
  try {
    return readdirSync(config.publicDir);
  } catch {
    return [];
  }
}

/**
 * Installability and the second start: preloads the first screen, and writes the service
 * worker with the list of files that make up the app shell of this build.
 */
export function appShell(): Plugin {
  let config: ResolvedConfig;
  // The page's policy allows scripts of the origin only, so the chooser is a file of its own.
  let chooser: { fileName: string; source: string } | undefined;
  return {
    name: 'quorvane:app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        if (!ctx.bundle) return html;
        const chunks = chunksOf(ctx.bundle);
        const entry = closure(chunks, entryChunk(chunks).fileName);
        const files = {
          login: startFiles(chunks, START_SCREENS.login, entry),
          dashboard: startFiles(chunks, START_SCREENS.dashboard, entry),
        };
        // Start screens built into the entry need no chooser.
        if (files.login.length === 0 && files.dashboard.length === 0) return html;
        const source = firstScreenScript(files);
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
        chooser = { fileName: `${config.build.assetsDir}/first-screen-${hash}.js`, source };
        return {
          html,
          tags: [
            // Fetched alongside the entry and run as soon as it is here.
            {
              tag: 'script',
              attrs: { async: true, src: `./${chooser.fileName}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
    async generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle);
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the build has no index.html');
      if (chooser)
        this.emitFile({ type: 'asset', fileName: chooser.fileName, source: chooser.source });
      page.source = preloadFonts(String(page.source), Object.keys(bundle));
      const entry = closure(chunks, entryChunk(chunks).fileName);
      const shell = new Set(entry);
      for (const source of Object.values(START_SCREENS)) {
        const own = screenChunk(chunks, source);
        for (const file of own ? closure(chunks, own.fileName) : []) shell.add(file);
      }
      const next = new Set<string>();
      for (const source of NEXT_SCREEN_SOURCES) {
        const own = screenChunk(chunks, source);
        if (!own) throw new Error(`no chunk of the next screen ${source}`);
        for (const file of startFiles(chunks, source, entry)) next.add(file);
      }
      // Kept by the service worker too: the next start has them on the phone.
      for (const file of next) shell.add(file);
      page.source = String(page.source).replace(
        '</body>',
        `  ${nextScreensTemplate([...next])}\n  </body>`,
      );
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.woff2')) shell.add(item.fileName);
      }
      for (const file of publicFiles(config)) shell.add(file);
      if (chooser) shell.add(chooser.fileName);
      const list = ['./', ...[...shell].sort()];
      const version = createHash('sha256')
        .update(JSON.stringify(list))
        .update(String(page.source))
        .digest('hex')
        .slice(0, 16);
      const { code } = await transformWithOxc(
        readFileSync(SERVICE_WORKER_SOURCE, 'utf8'),
        'serviceWorker.ts',
        { lang: 'ts' },
      );
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const SHELL = ${JSON.stringify(list)};\nconst VERSION = '${version}';\n${code}`,
      });
    },
  };
}
