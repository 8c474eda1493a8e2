import type { Plugin } from 'vite';

const INLINE_WOFF2 =
  /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/**
 * The component library inlines its icon font into its stylesheet, which would put some 27 KB
 * into the render-blocking CSS of the first screen. The font moves to a file of its own beside
 * the stylesheet: the browser fetches it only once a page shows an icon, and text paints without
 * waiting for it. Icons have no sensible fallback glyph, so they stay blank until it arrives.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'quorvane:icon-font-file',
    apply: 'build',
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
