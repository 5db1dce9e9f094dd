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
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        if (!MODULE_ENTRY.test(page)) throw new Error('The built page has no module entry script.');
        return page.replace(MODULE_ENTRY, '<script defer src="$1"></script>');
      },
    },
  };
}
