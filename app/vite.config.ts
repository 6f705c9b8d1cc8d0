import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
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
 * Emits sw.js with the files of the first screen (the entry and what it loads at once) to keep
 * for offline starts. Chunks loaded later are cached when first fetched.
 */
function serviceWorker(): Plugin {
  return {
    name: 'zorvi-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const shell = new Set<string>(['./', 'manifest.webmanifest', 'icons/icon-192.png']);
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.isEntry) {
          shell.add(output.fileName);
          for (const name of output.imports) shell.add(name);
          for (const name of output.viteMetadata?.importedCss ?? []) shell.add(name);
        }
      }
      const files = [...shell].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(new URL('service_worker/sw.js', import.meta.url), 'utf8')
        .replace('self.__SHELL_FILES__', JSON.stringify(files))
        .replace('self.__CACHE_NAME__', JSON.stringify(`zorvi-shell-${version}`));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), colourScheme(), serviceWorker()],
  build: {
    outDir: 'dist',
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
