import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin, ResolvedConfig } from 'vite';

const INLINE_WOFF2 =
  /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/** One rule per icon of the library's stylesheet: its class names the icon, its content the glyph. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"([^"]+)"\}/g;

/** A CSS string's text: escapes such as `\e6a3` stand for their character. */
function cssText(value: string): string {
  return value.replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_all, hex: string) =>
    String.fromCodePoint(parseInt(hex, 16)),
  );
}

/**
 * The icons the code can name: every string in it that is an icon's name, and every icon whose
 * name begins with the fixed part of a name the code puts together (`arrow-${direction}`).
 * Names read only from data the server sends would be missed; the app has none.
 */
export function iconsNamed(code: string, names: Iterable<string>): Set<string> {
  const strings = new Set<string>();
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) strings.add(m[1]!);
  const prefixes = [...code.matchAll(/`([a-z0-9-]+-)\$\{/g)].map((m) => m[1]!);
  const named = new Set<string>();
  for (const name of names) {
    if (strings.has(name) || prefixes.some((p) => name.startsWith(p))) named.add(name);
  }
  return named;
}

/**
 * Keeps the rules of the icons in `keep` and drops the others; returns the stylesheet and the
 * characters of the kept glyphs.
 */
export function pruneIconRules(css: string, keep: Set<string>): { css: string; glyphs: string } {
  let glyphs = '';
  const pruned = css.replace(ICON_RULE, (rule, name: string, content: string) => {
    if (!keep.has(name)) return '';
    glyphs += cssText(content);
    return rule;
  });
  return { css: pruned, glyphs };
}

export function iconNames(css: string): string[] {
  return [...css.matchAll(ICON_RULE)].map((m) => m[1]!);
}

function sourceFiles(dir: string, extensions: RegExp, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, extensions, out);
    else if (extensions.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/**
 * The code that can name an icon: the app's own and the whole component library's (a superset
 * of what the build takes from it, so no icon a component draws by itself goes missing).
 */
function iconNamingCode(root: string, library: string): string {
  return [...sourceFiles(join(root, 'src'), /\.(ts|vue)$/), ...sourceFiles(library, /\.mjs$/)]
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}

/** The library's icon stylesheet, which carries the icon font inline. */
const ICON_STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;

/**
 * The component library inlines its icon font, all 259 glyphs of it, into its stylesheet, which
 * would put some 27 KB into the render-blocking CSS of the first screen. The stylesheet keeps
 * the rules of the icons the code names, the font only their glyphs (about 70, a few KB); both
 * happen before the stylesheet's file is named after its content, so another set of icons gets
 * another file name. The font then moves to a file of its own beside the stylesheet: text
 * paints without waiting for it. Icons have no sensible fallback glyph, so they stay blank
 * until it arrives.
 */
export function iconFontFile(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvane:icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved;
    },
    async transform(css, id) {
      if (!ICON_STYLESHEET.test(id.split('?')[0]!)) return null;
      const code = iconNamingCode(config.root, dirname(dirname(id.split('?')[0]!)));
      const { css: pruned, glyphs } = pruneIconRules(css, iconsNamed(code, iconNames(css)));
      const fonts = [...pruned.matchAll(INLINE_WOFF2)].map((m) => m[1]!);
      const subsets = new Map<string, string>();
      for (const base64 of fonts) {
        const font = await subsetFont(Buffer.from(base64, 'base64'), glyphs, {
          targetFormat: 'woff2',
        });
        subsets.set(base64, font.toString('base64'));
      }
      return {
        code: pruned.replace(
          INLINE_WOFF2,
          (_all, base64: string) => `url("data:font/woff2;base64,${subsets.get(base64)}")`,
        ),
        map: null,
      };
    },
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        if (!css.includes('data:font/woff2')) continue;
        asset.source = css
          .replace(INLINE_WOFF2, (_all, base64: string) => {
            const ref = this.emitFile({
              type: 'asset',
              name: 'icons.woff2',
              source: Buffer.from(base64, 'base64'),
            });
            // Stylesheet and font both sit in the assets folder.
            const file = this.getFileName(ref).split('/').pop()!;
            return `url(${file})`;
          })
          .replace(/font-display:\s*auto/g, 'font-display:block')
          // Every browser the build targets reads WOFF2; the older format's copy sits on a
          // third-party host the app has no business calling.
          .replace(/,\s*url\([^)]*\.woff(?:\?[^)]*)?\)\s*format\(["']woff["']\)/g, '');
      }
    },
  };
}
