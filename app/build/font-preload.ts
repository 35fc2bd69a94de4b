import type { Plugin } from 'vite';

/**
 * Asks for the app's font files from the page itself, beside its script, instead of once the
 * script has drawn the first screen: the first layout then sets the text in the app's font at
 * once, rather than in a stand-in font (whose fallback lookup for Arabic letters is slow) that
 * is laid out again when the font arrives. `files` name the bundler's font files to ask for
 * (the scripts of the languages the app speaks).
 */
export function fontPreload(files: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'qorvi-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {})
          .filter((name) => name.endsWith('.woff2') && files.some((file) => file.test(name)))
          .sort();
        return fonts.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${name}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
