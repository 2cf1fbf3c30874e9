// What the first screen needs arrives with the page: the main stylesheet is inlined (it is small,
// and a separate request would block the first paint for a round trip on a mobile network), and
// the fonts of the first screen are preloaded so they come with the script, not after the CSS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

// Inline only while the stylesheet stays small; past this it is better cached on its own.
const INLINE_CSS_MAX_BYTES = 24 * 1024;
const PRELOADED_FONTS = [
  /^assets\/inter-latin-400-normal-[\w-]+\.woff2$/,
  /^assets\/barlow-condensed-latin-700-normal-[\w-]+\.woff2$/,
];

function assetText(asset: OutputAsset): string {
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

export function firstPaint(): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'ondalo-first-paint',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle: OutputBundle | undefined = ctx.bundle;
        if (!bundle) return html;
        let out = html;
        for (const [name, file] of Object.entries(bundle)) {
          if (file.type !== 'asset' || !name.endsWith('.css')) continue;
          const text = assetText(file);
          if (text.length > INLINE_CSS_MAX_BYTES) continue;
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="${(base + name).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"[^>]*>`,
          );
          if (link.test(out)) out = out.replace(link, () => `<style>${text}</style>`);
        }
        // The launch screen's picture travels inside the page: shown with the first paint, not
        // after a request that would wait behind the script and the fonts.
        out = out.replace(/<img\s+src="([^"]+)"\s+data-inline/g, (_m, src: string) => {
          const file = join(publicDir, src.replace(base, ''));
          const data = readFileSync(file).toString('base64');
          const type = src.endsWith('.webp') ? 'image/webp' : 'image/png';
          return `<img src="data:${type};base64,${data}"`;
        });
        const preloads = Object.keys(bundle)
          .filter((name) => PRELOADED_FONTS.some((re) => re.test(name)))
          .map(
            (name) =>
              `<link rel="preload" href="${base}${name}" as="font" type="font/woff2" crossorigin>`,
          )
          .join('');
        return out.replace('</title>', `</title>${preloads}`);
      },
    },
  };
}
