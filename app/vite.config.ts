import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, posix, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import {
  ANDROID_MODE,
  ANDROID_OUT_DIR,
  ANDROID_PAGES,
  androidServerAddress,
} from './scripts/android';
import { COMMON_RANGE, commonPartOf, iconFontFor, REST_RANGE } from './scripts/fonts';

const SCHEME_MODULE = 'virtual:zorvi-scheme.css';
const FONTS_MODULE = 'virtual:zorvi-fonts';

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

/** The Roboto faces the app's styles use; a weight between them is drawn with the nearest. */
const TEXT_FACES = [
  { weight: '400', style: 'normal' },
  { weight: '500', style: 'normal' },
  { weight: '700', style: 'normal' },
  { weight: '900', style: 'normal' },
  { weight: '900', style: 'italic' },
];

/**
 * The app's fonts as cut by scripts/fonts.ts, with their addresses. Built, each is a file of its
 * own; in the dev server, the cut ones are data URLs.
 */
function webFonts(): Plugin {
  let isBuild = false;
  return {
    name: 'zorvi-fonts',
    configResolved(config) {
      isBuild = config.command === 'build';
    },
    resolveId: (id) => (id === FONTS_MODULE ? `\0${FONTS_MODULE}` : undefined),
    async load(id) {
      if (id !== `\0${FONTS_MODULE}`) return undefined;
      const address = (name: string, font: Buffer) =>
        isBuild
          ? `import.meta.ROLLUP_FILE_URL_${this.emitFile({ type: 'asset', name, source: font })}`
          : JSON.stringify(`data:font/woff2;base64,${font.toString('base64')}`);
      const faces = await Promise.all(
        TEXT_FACES.map(async ({ weight, style }) => {
          const file = `roboto-latin-${weight}-${style}.woff2`;
          const common = address(file.replace('latin', 'common'), await commonPartOf(file));
          return { weight, style, file, common };
        }),
      );
      const icons = address(
        'material-icons.woff2',
        await iconFontFor(resolve(import.meta.dirname, 'src')),
      );
      return [
        ...faces.map(
          (face, i) => `import rest${i} from '@fontsource/roboto/files/${face.file}?url';`,
        ),
        `export const ICON_FONT = ${icons};`,
        `export const COMMON_RANGE = ${JSON.stringify(COMMON_RANGE)};`,
        `export const REST_RANGE = ${JSON.stringify(REST_RANGE)};`,
        `export const TEXT_FACES = [${faces
          .map(
            (face, i) =>
              `{ weight: '${face.weight}', style: '${face.style}', common: ${face.common}, rest: rest${i} }`,
          )
          .join(', ')}];`,
      ].join('\n');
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
/** The fonts as cut for the app's texts and icons (see `webFonts`), kept with every shell. */
const CUT_FONT = /^(roboto-common-.*|material-icons)\.woff2$/;
/** Pages that are used online on a laptop or tablet, and so have no service worker. */
const ONLINE_PAGES = [
  { name: 'office', html: 'office/index.html' },
  // The shared trip's page is opened from a link, once, by someone without the app.
  { name: 'trip', html: 'trip/index.html' },
];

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
        // The entry, the chunks it shares with the other pages, the chunks it loads later (the
        // signed-in screens; the map library, a chunk further down, is kept when first used)
        // and the styles of all of them.
        const later = entry.dynamicImports.map((name) => bundle[name]);
        const chunks = [entry, ...later].flatMap((chunk) =>
          chunk?.type === 'chunk' ? [chunk, ...chunk.imports.map((name) => bundle[name])] : [],
        );
        for (const chunk of chunks) {
          if (chunk?.type !== 'chunk') continue;
          shell.add(chunk.fileName);
          for (const name of chunk.viteMetadata?.importedCss ?? []) shell.add(name);
        }
        // The cut fonts too: a face that a screen uses only offline (the offline line's) is
        // fetched nowhere before, and the reload that shows it has no server to fetch it from.
        for (const output of Object.values(bundle)) {
          if (output.type === 'asset' && output.names.some((name) => CUT_FONT.test(name))) {
            shell.add(output.fileName);
          }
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

/**
 * What lets the app's page draw its first screen one round trip after the page itself: the
 * styles the page links come inside it (so the splash it carries is drawn as soon as it
 * arrives), and `config.json`, which the app reads before its first screen, is asked for at
 * once, beside the app's code. The server allows the inline styles by their hash.
 */
function firstScreenInPage(): Plugin {
  return {
    name: 'zorvi-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path, bundle }) {
        if (path !== '/index.html' || !bundle) return html;
        const styles: string[] = [];
        const links = /\s*<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g;
        for (const [, fileName = ''] of html.matchAll(links)) {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') throw new Error(`no stylesheet ${fileName}`);
          const css = String(asset.source);
          // Its addresses would be read from the page's folder, not the stylesheet's.
          if (css.includes('url(')) throw new Error(`${fileName} names a file: not inlined`);
          styles.push(css.trim());
        }
        const inlined = html
          .replace(links, '')
          .replace('</head>', `  <style>${styles.join('\n')}</style>\n  </head>`);
        return inlined.replace(
          '</title>',
          '</title>\n    <link rel="preload" href="./config.json" as="fetch" crossorigin>',
        );
      },
    },
  };
}

/** Built files worth compressing: text, at least a kilobyte (fonts and images are compressed). */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg)$/;
const COMPRESS_MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Brotli and gzip copies beside the built text files, made once at build time with the
 * strongest settings, for the server to send to browsers that accept them.
 */
function precompressed(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  return {
    name: 'zorvi-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter(
        (file) => COMPRESSIBLE.test(file) && statSync(file).size >= COMPRESS_MIN_BYTES,
      );
      await Promise.all(
        files.map(async (file) => {
          const bytes = readFileSync(file);
          const quality = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY };
          await writeFile(`${file}.br`, await brotli(bytes, { params: quality }));
          await writeFile(`${file}.gz`, await gzipped(bytes, { level: 9 }));
        }),
      );
    },
  };
}

const webConfig: UserConfig = {
  base: './',
  plugins: [
    react(),
    colourScheme(),
    webFonts(),
    serviceWorkers(),
    firstScreenInPage(),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: Object.fromEntries(
        [...PAGES, ...ONLINE_PAGES].map((page) => [
          page.name,
          resolve(import.meta.dirname, page.html),
        ]),
      ),
    },
    emptyOutDir: true,
    // MapLibre is one chunk of about 1.1 MB, loaded only after sign-in; everything else is small.
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '^/(api_|get_|ivra_|config\\.json|tiles/|places/|styles/|office/api/)':
        'http://127.0.0.1:8080',
    },
  },
};

/**
 * The student's and the conductor's pages as the Android app's files, which no service worker
 * keeps nor server sends.
 */
function androidConfig(config: UserConfig): UserConfig {
  androidServerAddress(loadEnv(ANDROID_MODE, import.meta.dirname, 'VITE_').VITE_SERVER_BASE_URL);
  const webOnly = new Set(['zorvi-service-workers', 'zorvi-first-screen', 'zorvi-precompressed']);
  const pages = PAGES.filter((page) => ANDROID_PAGES.includes(page.name));
  return {
    ...config,
    plugins: config.plugins?.filter((plugin) => !webOnly.has((plugin as Plugin).name)),
    build: {
      ...config.build,
      outDir: ANDROID_OUT_DIR,
      rolldownOptions: {
        input: Object.fromEntries(
          pages.map((page) => [page.name, resolve(import.meta.dirname, page.html)]),
        ),
      },
    },
  };
}

export default defineConfig(({ mode }) =>
  mode === ANDROID_MODE ? androidConfig(webConfig) : webConfig,
);
