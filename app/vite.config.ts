import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, posix, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { build, defineConfig, loadEnv, type Plugin, type Rolldown, type UserConfig } from 'vite';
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
 * The faces the splash and the login screen are drawn with: the app's page carries their common
 * parts (`pageFontFaces`), as it does the icon font.
 */
const FIRST_SCREEN_FACES = [
  { weight: '400', style: 'normal' },
  { weight: '700', style: 'normal' },
  { weight: '900', style: 'italic' },
];
const ICON_FONT_FILE = 'material-icons.woff2';
const commonFile = (face: { weight: string; style: string }) =>
  `roboto-common-${face.weight}-${face.style}.woff2`;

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
          const common = address(commonFile({ weight, style }), await commonPartOf(file));
          return { weight, style, file, common };
        }),
      );
      const icons = address(ICON_FONT_FILE, await iconFontFor(resolve(import.meta.dirname, 'src')));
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

/** The React packages the app imports, by the name each has in the React script. */
const REACT_MODULES: Record<string, string> = {
  react: 'react',
  'react/jsx-runtime': 'jsxRuntime',
  'react-dom': 'reactDom',
  'react-dom/client': 'reactDomClient',
};
const REACT_GLOBAL = 'zorviReact';
const REACT_SCRIPT = 'react.js';
const REACT_MODULE_PREFIX = '\0zorvi-react:';

/** The React script's file in `bundle`. */
function reactScriptIn(bundle: Rolldown.OutputBundle): Rolldown.OutputAsset {
  const script = Object.values(bundle).find(
    (output) => output.type === 'asset' && output.names.includes(REACT_SCRIPT),
  );
  if (script?.type !== 'asset') throw new Error('no React script in the build');
  return script;
}

/**
 * React as a classic script of its own, which sets one global that the built modules read in
 * place of a copy of their own. The app's page carries that script inside it
 * (`firstScreenInPage`), so that on a slow network React comes with the page, not a round trip
 * after it: a module could not, for the chunks loaded later must share its one React, and a
 * module written into a page has no address to import it by. The other pages load it as a file.
 */
function reactScript(): Plugin {
  return {
    name: 'zorvi-react-script',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const built = await build({
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'warn',
        publicDir: false,
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          write: false,
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, 'scripts/react_script.ts'),
            formats: ['iife'],
            name: REACT_GLOBAL,
          },
        },
      });
      const [output] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
      const code = output?.output[0].code;
      if (!code) throw new Error('the React script was not built');
      // It is written into the app's page, where this would end the script early.
      if (/<\/script|<!--/i.test(code)) throw new Error('the React script cannot be inlined');
      this.emitFile({ type: 'asset', name: REACT_SCRIPT, source: code });
    },
    resolveId: (id) => (id in REACT_MODULES ? `${REACT_MODULE_PREFIX}${id}` : undefined),
    load(id) {
      if (!id.startsWith(REACT_MODULE_PREFIX)) return undefined;
      const name = REACT_MODULES[id.slice(REACT_MODULE_PREFIX.length)];
      return `module.exports = globalThis.${REACT_GLOBAL}.${name};`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { path, bundle }) {
        if (path === '/index.html' || !bundle) return undefined;
        // Before the page's module, which runs once the page is read, as this script does.
        const src = posix.relative(posix.dirname(path), `/${reactScriptIn(bundle).fileName}`);
        return [{ tag: 'script', attrs: { defer: true, src }, injectTo: 'head-prepend' }];
      },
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
        // The React script, for a page that loads it as a file (the app's page carries it).
        if (page.html !== 'index.html') shell.add(reactScriptIn(bundle).fileName);
        // The cut fonts too: a face that a screen uses only offline (the offline line's) is
        // fetched nowhere before, and the reload that shows it has no server to fetch it from.
        // Not the faces the app's page carries itself.
        const carried = new Set(
          page.html === 'index.html' ? FIRST_SCREEN_FACES.map(commonFile) : [],
        );
        for (const output of Object.values(bundle)) {
          if (output.type !== 'asset') continue;
          if (output.names.some((name) => CUT_FONT.test(name) && !carried.has(name))) {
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
 * The icon font and the common parts of the first screen's text faces as the page's own font
 * faces, each a data URL (the browser has them with the page, not a round trip after the code
 * that names them), declared as `registerFonts` would declare them.
 */
function pageFontFaces(bundle: Rolldown.OutputBundle): { icons: string; text: string } {
  const source = (name: string) => {
    const font = Object.values(bundle).find(
      (output) => output.type === 'asset' && output.names.includes(name),
    );
    if (font?.type !== 'asset') throw new Error(`no font ${name} in the build`);
    const base64 = Buffer.from(font.source).toString('base64');
    return `src:url(data:font/woff2;base64,${base64}) format("woff2")`;
  };
  const text = FIRST_SCREEN_FACES.map(
    (face) =>
      `@font-face{font-family:Roboto;font-style:${face.style};font-weight:${face.weight};` +
      `font-display:swap;unicode-range:${COMMON_RANGE};${source(commonFile(face))}}`,
  );
  const icons = `@font-face{font-family:"Material Icons";font-display:block;${source(ICON_FONT_FILE)}}`;
  return { icons, text: text.join('\n') };
}

/**
 * What lets the app's page draw its first screen one round trip after the page itself: the
 * styles the page links come inside it (so the splash it carries is drawn as soon as it
 * arrives), and so does React, whose bytes flow while the page waits for its other files;
 * `config.json`, which the app reads before its first screen, is asked for at once, beside the
 * app's code. The server allows the inline styles and script by their hashes.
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
        // The icon font with the styles, for the splash's icon; the text faces and React after
        // the splash's markup, so that the splash is drawn while they are on their way.
        const fonts = pageFontFaces(bundle);
        const react = String(reactScriptIn(bundle).source);
        const inlined = html
          .replace(links, '')
          .replace('</head>', `  <style>${[...styles, fonts.icons].join('\n')}</style>\n  </head>`)
          // A function: the script's text holds `$` patterns that a replacement string would expand.
          .replace(
            '</body>',
            () => `  <style>${fonts.text}</style>\n    <script>${react}</script>\n  </body>`,
          );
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

/**
 * The code the app's page runs before its first screen, in as few files as the build allows:
 * on HTTP/1.1 a browser opens six connections to a server, and a file asked for beyond them
 * waits a whole round trip for one to free. What only the page's entry uses stays in its chunk;
 * what it shares with the other pages or the later chunks goes into one chunk, instead of one for
 * each set of pages that share it.
 */
function firstScreenChunk(): Rolldown.CodeSplittingGroup {
  const entry = resolve(import.meta.dirname, 'src/main.tsx');
  let startModules: Set<string> | undefined;
  const startsWithPage = (id: string, ctx: Rolldown.ChunkingContext) => {
    if (!startModules) {
      startModules = new Set();
      const waiting = [entry];
      for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
        if (startModules.has(next)) continue;
        startModules.add(next);
        waiting.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return startModules.has(id);
  };
  return {
    name: (id, ctx) => (startsWithPage(id, ctx) ? 'first_screen' : null),
    minShareCount: 2,
  };
}

const webConfig: UserConfig = {
  base: './',
  plugins: [
    react(),
    reactScript(),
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
      output: { codeSplitting: { groups: [firstScreenChunk()] } },
    },
    emptyOutDir: true,
    // Every browser the app serves preloads modules itself; the polyfill would be a file more.
    modulePreload: { polyfill: false },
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
  const webOnly = new Set([
    'zorvi-react-script',
    'zorvi-service-workers',
    'zorvi-first-screen',
    'zorvi-precompressed',
  ]);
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
