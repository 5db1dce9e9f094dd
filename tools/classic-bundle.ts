import type { Plugin } from 'vite';

/**
 * Where the bundle's own files are found at run time: beside the page, as the build lays them
 * out. A classic script knows no address of its own once it has run (`document.currentScript` is
 * gone by the time a worker is started).
 */
export function builtUrlFromPage(filename: string, { hostType }: { hostType: string }) {
  return hostType === 'js'
    ? { runtime: `new URL(${JSON.stringify(filename)}, document.baseURI).href` }
    : { relative: true };
}

/** A character past ASCII, with the backslashes right before it. */
const PAST_ASCII = /(\\*)([^\0-\x7f])/g;

/**
 * The same script with every character past ASCII written as its `\u` escape (one past the first
 * plane as its two halves), which means the same in a string, a template and a regular expression.
 * A single such character makes Chromium hold the whole 2.5 MB source as two-byte text, and at a
 * 4× CPU throttle that cost a reload about 80 ms before the bundle ran. A character already
 * escaped (`\é`) stands for itself, so that backslash goes. The two line separators stay as they
 * are: escaped, they would no longer end a line. Only the text of the code shows the escapes (a
 * function's `toString`, a regular expression's `source`), and nothing reads either for display.
 */
export function escapePastAscii(code: string): string {
  return code.replace(PAST_ASCII, (whole, slashes: string, char: string) => {
    if (char === '\u2028' || char === '\u2029') return whole;
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

const MODULE_ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The bundle as one classic deferred script rather than a module. Chromium keeps a compiled copy
 * (V8's code cache) of a classic script the offline cache worker stores at installation, and
 * none of a module script, so every reload of a module bundle compiled 2.5 MB again. Deferred, it
 * still runs once the page is parsed, after the deferred scripts before it.
 */
export function classicBundlePlugin(): Plugin {
  return {
    name: 'corvane-classic-bundle',
    apply: 'build',
    config: () => ({
      build: {
        // Strict, as the modules it is built from were: a write to a frozen module object throws.
        rolldownOptions: { output: { format: 'iife', strict: true } },
        // One style sheet file: a classic bundle would otherwise carry its styles in an inline
        // sheet, which the page's security policy refuses.
        cssCodeSplit: false,
      },
      // A script has no `import.meta`; the workers' addresses are whole (above), and this only
      // gives them a valid base.
      define: { 'import.meta.url': 'document.baseURI' },
      experimental: { renderBuiltUrl: builtUrlFromPage },
    }),
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') file.code = escapePastAscii(file.code);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        if (!MODULE_ENTRY.test(page)) throw new Error('The built page has no module entry script.');
        return page.replace(MODULE_ENTRY, '<script defer src="$1"></script>');
      },
    },
  };
}
