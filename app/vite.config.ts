import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin } from 'vite';

const SCHEME_MODULE = 'virtual:zorvi-scheme.css';

/** The Material 3 colour scheme as a stylesheet of custom properties, computed at build time. */
function colourScheme(): Plugin {
  return {
    name: 'zorvi-colour-scheme',
    resolveId: (id) => (id === SCHEME_MODULE ? `\0${SCHEME_MODULE}` : undefined),
    async load(id) {
      if (id !== `\0${SCHEME_MODULE}`) return undefined;
      // tsx loads the colour library, whose own imports plain Node cannot resolve.
      const theme = (await tsImport('./src/theme/scheme.ts', import.meta.url)) as {
        schemeCss: () => string;
      };
      return theme.schemeCss();
    },
  };
}

/**
 * The build's pages, each with its own service worker at `worker`, which keeps the files the page
 * starts with (its entry and what that loads at once) for offline starts, and caches the files
 * of `cachedDirs` when first fetched. Paths are relative to the build's root.
 */
const PAGES = [
  {
    name: 'index',
    cache: 'zorvi-shell-',
    html: 'index.html',
    worker: 'sw.js',
    shell: ['', 'manifest.webmanifest', 'icons/icon-192.png'],
  },
  {
    name: 'conductor',
    cache: 'zorvi-conductor-',
    html: 'conductor/index.html',
    worker: 'conductor/sw.js',
    shell: ['conductor/', 'conductor/manifest.webmanifest', 'icons/icon-192.png'],
  },
];
const CACHED_DIRS = ['assets/', 'icons/'];

function serviceWorkers(): Plugin {
  return {
    name: 'zorvi-service-workers',
    apply: 'build',
    generateBundle(_options, bundle) {
      const template = readFileSync(new URL('service_worker/sw.js', import.meta.url), 'utf8');
      for (const page of PAGES) {
        const shell = new Set<string>(page.shell);
        const entry = Object.values(bundle).find(
          (output) =>
            output.type === 'chunk' &&
            output.isEntry &&
            output.facadeModuleId === resolve(import.meta.dirname, page.html),
        );
        if (entry?.type !== 'chunk') throw new Error(`no entry chunk for ${page.html}`);
        // The entry, the chunks it shares with the other pages, and the styles of all of them.
        for (const chunk of [entry, ...entry.imports.map((name) => bundle[name])]) {
          if (chunk?.type !== 'chunk') continue;
          shell.add(chunk.fileName);
          for (const name of chunk.viteMetadata?.importedCss ?? []) shell.add(name);
        }
        // The worker names every file relative to where it stands.
        const fromWorker = (path: string) => {
          const relativePath = posix.relative(posix.dirname(page.worker), path);
          return path.endsWith('/') || path === '' ? `${relativePath || '.'}/` : relativePath;
        };
        const files = [...shell].map(fromWorker).sort();
        const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
        const source = template
          .replace('self.__SHELL_FILES__', JSON.stringify(files))
          .replace('self.__CACHED_DIRS__', JSON.stringify(CACHED_DIRS.map(fromWorker)))
          .replace('self.__CACHE_PREFIX__', JSON.stringify(page.cache))
          .replace('self.__VERSION__', JSON.stringify(version));
        this.emitFile({ type: 'asset', fileName: page.worker, source });
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), colourScheme(), serviceWorkers()],
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: Object.fromEntries(
        PAGES.map((page) => [page.name, resolve(import.meta.dirname, page.html)]),
      ),
    },
    emptyOutDir: true,
    // MapLibre is one chunk of about 1.1 MB, loaded only after sign-in; everything else is small.
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '^/(api_|get_|ivra_|config\\.json|tiles/|places/|styles/)': 'http://127.0.0.1:8080',
    },
  },
});
