import { CLIENT_TIMEOUT_MS, PAGE_COUNTS_ID, SESSION_KEY } from '@quorvane/protocol';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import {
  EARLY_GLOBAL,
  EARLY_PATH,
  replyInPage,
  sendEarlyCounts,
  showEarlyCounts,
} from '../src/app/earlyCounts.ts';
import { FIRST_PAINT_ID, firstPaintOf } from '../src/app/firstPaint.ts';

interface Screens {
  login: string;
  dashboard: string;
  /** The dashboard's badges: the count each tile shows, in order, and the badge rule's source. */
  badges: { keys: (string | null)[]; rule: string };
}

/** Renders the start screens with the app's own components, compiled as for the browser. */
async function renderStartScreens(config: ResolvedConfig): Promise<Screens> {
  const server = await createServer({
    root: config.root,
    configFile: config.configFile,
    mode: config.mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    // The component library's style imports go through Vite, as in the browser build.
    ssr: { noExternal: ['vant'], resolve: { conditions: ['source'] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = await server.ssrLoadModule('/build/renderScreens.ts');
    return await (module.renderScreens as () => Promise<Screens>)();
  } finally {
    await server.close();
  }
}

/**
 * Markup that only paints: ids go (the app's own screen has the same ones), and so do the
 * fragment marks of the renderer.
 */
export function paintOnly(html: string): string {
  return html
    .replace(/<!--[[\]]?-->/g, '')
    .replace(/\s(?:id|for|aria-labelledby|aria-describedby)="[^"]*"/g, '');
}

/** The scope marks of the markup that no stylesheet of the build knows: markup styled apart. */
export function unstyledScopes(html: string, stylesheets: string): string[] {
  const scopes = new Set([...html.matchAll(/\s(data-v-[0-9a-f]+)=""/g)].map((m) => m[1]!));
  return [...scopes].filter((scope) => !stylesheets.includes(`[${scope}]`));
}

const FIRST_PAINT_STYLE = `#${FIRST_PAINT_ID}>[data-screen]{display:none}
html[data-first-paint=login] #${FIRST_PAINT_ID}>[data-screen=login],html[data-first-paint=dashboard] #${FIRST_PAINT_ID}>[data-screen=dashboard]{display:block}
html[data-first-paint]:not([data-first-paint=splash]) #splash{display:none}`;

/**
 * The page's script: it picks the first paint before the body paints, and starts the app's
 * code (fetched meanwhile through a preload). Over a start screen's markup the app starts once
 * the browser has shown that markup: the app's own screen replaces it at once, and markup
 * replaced before it was shown would have been drawn for nothing. A phone on a slow network
 * shows it long before the code is here, so this costs it nothing; on a fast one the app
 * starts a frame or two later. A hidden page never paints, and a browser that does not report
 * paints cannot tell: both start once parsed, as does any page after a few seconds.
 */
export function firstPaintScript(entry: string, early: EarlyCounts): string {
  return `(function(){var s=null,d=document,started=false;try{s=localStorage.getItem(${JSON.stringify(SESSION_KEY)})}catch(e){}
var paint=d.documentElement.dataset.firstPaint=(${firstPaintOf.toString()})(location.hash,s);
${earlyCountsScript(early)}
function start(){if(started)return;started=true;var e=d.createElement('script');e.type='module';e.crossOrigin='';e.src=${JSON.stringify(entry)};d.head.appendChild(e)}
function parsed(){if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',start);else start()}
function shown(){try{if(PerformanceObserver.supportedEntryTypes.indexOf('paint')<0)return parsed();new PerformanceObserver(function(l){if(l.getEntries().length)setTimeout(parsed,0)}).observe({type:'paint',buffered:true})}catch(e){parsed()}}
if((paint==='login'||paint==='dashboard')&&d.visibilityState!=='hidden'){shown();setTimeout(parsed,3000)}else parsed()})()`;
}

/** What the page's script needs to ask for the counts early and paint them. */
export interface EarlyCounts {
  /** The server's base address, as the app's api client has it. */
  baseUrl: string;
  badges: Screens['badges'];
}

/**
 * The counts request of a signed-in start, sent as the page's script chooses the dashboard's
 * markup (or answered by the reply the server wrote into the page), and left for the app (see
 * src/app/earlyCounts.ts). A browser that cannot send it leaves it to the app.
 */
function earlyCountsScript({ baseUrl, badges }: EarlyCounts): string {
  // The markup comes after this script: a reply that is there at once waits for it.
  const paint = `function(){(${showEarlyCounts.toString()})(d,${JSON.stringify(badges.keys)},(${badges.rule}),b)}`;
  const show = `function(b){var p=${paint};if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',p);else p()}`;
  const send = `function(u,i){var r=(${replyInPage.toString()})(d,${JSON.stringify(PAGE_COUNTS_ID)},s);return r?Promise.resolve(r):fetch(u,i)}`;
  return `if(paint==='dashboard')try{window[${JSON.stringify(EARLY_GLOBAL)}]=(${sendEarlyCounts.toString()})(${send},${JSON.stringify(baseUrl + EARLY_PATH)},s,${CLIENT_TIMEOUT_MS.json},${show})}catch(e){}`;
}

/** The page's stylesheet, which comes inline with it: no round trip before the first paint. */
const STYLESHEET_TAG = /<link rel="stylesheet" crossorigin href="([^"]+)">/;

/** A stylesheet of the assets folder as part of the page: its relative addresses move along. */
export function inPage(css: string, href: string): string {
  const folder = href.slice(0, href.lastIndexOf('/') + 1);
  return css.replace(/url\((?!["']?(?:data:|[a-z]+:|\/|#))(["']?)/g, `url($1${folder}`);
}

/** Where the page's own script goes: right after the character set, before anything else. */
const PAGE_START = /<head>\s*<meta charset="UTF-8" \/>/i;

/** The entry script of the page, which the page's script starts instead. */
const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The sign-in screen and the dashboard, rendered at build time into the page, so that a start
 * paints its screen as soon as the page is here, before the app's code has come: the page
 * carries its stylesheet and a small script inline (the server's policy allows that script by
 * its hash), which picks the screen to show, or none. The app takes over once it has drawn the
 * real one.
 */
export function firstPaint(options: { baseUrl: string }): Plugin {
  let config: ResolvedConfig;
  let screens: Promise<Screens>;
  return {
    name: 'quorvane:first-paint',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // Rendered while the bundle is made; awaited when the page is written.
      screens = renderStartScreens(config);
      screens.catch(() => undefined);
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the build has no index.html');
      const { login, dashboard, badges } = await screens;
      const markup = paintOnly(
        `<div data-screen="login">${login}</div><div data-screen="dashboard">${dashboard}</div>`,
      );
      const stylesheets = Object.values(bundle)
        .map((item) =>
          item.type === 'asset' && item.fileName.endsWith('.css') ? String(item.source) : '',
        )
        .join('\n');
      const unstyled = unstyledScopes(markup, stylesheets);
      if (unstyled.length > 0) {
        throw new Error(`the start screens rendered with scopes no stylesheet has: ${unstyled}`);
      }
      const entry = ENTRY_TAG.exec(String(page.source))?.[1];
      if (!entry) throw new Error('the page has no entry script');
      const source = firstPaintScript(entry, { baseUrl: options.baseUrl, badges });
      if (!PAGE_START.test(String(page.source))) throw new Error('the page has no character set');
      if (source.includes('</')) throw new Error('the page script cannot stand inline');
      page.source = String(page.source)
        .replace(ENTRY_TAG, '')
        .replace(STYLESHEET_TAG, (_tag, href: string) => {
          const sheet = bundle[href.replace(/^\.\//, '')];
          if (!sheet || sheet.type !== 'asset') throw new Error(`no stylesheet ${href}`);
          return `<style>${inPage(String(sheet.source), href)}</style>`;
        })
        .replace('</style>', `${FIRST_PAINT_STYLE}\n    </style>`)
        // Inline, allowed by its hash in the server's policy. First in the page: the counts
        // request leaves with the page's first bytes, not after its stylesheet.
        .replace(PAGE_START, (start) => `${start}\n    <script>${source}</script>`)
        .replace(
          '<div id="app"></div>',
          `<div id="${FIRST_PAINT_ID}" inert>${markup}</div>\n    <div id="app"></div>`,
        )
        // The code after the page: on a slow line the page, which paints, comes first at the
        // line's full speed, and the code follows, done about when it would have been anyway.
        .replace('</body>', `  <link rel="modulepreload" crossorigin href="${entry}">\n  </body>`);
    },
  };
}
