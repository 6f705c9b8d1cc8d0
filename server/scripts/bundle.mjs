// Builds the server as one file (and its booking writer thread as another): loading one module
// instead of a few hundred takes a fraction of the start-up time and memory. Packages with native
// code stay outside, loaded from node_modules. The thread's file sits beside the entry, where the
// entry's code looks for it.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${serverDir}dist`;

// Bundled CommonJS packages call `require` for Node's own modules and may name their own file.
const commonJsShims = `import { createRequire as zorviCreateRequire } from 'node:module';
import { dirname as zorviDirname } from 'node:path';
import { fileURLToPath as zorviFilePath } from 'node:url';
const require = zorviCreateRequire(import.meta.url);
const __filename = zorviFilePath(import.meta.url);
const __dirname = zorviDirname(__filename);`;

// npm keeps a copy of Ajv 8 under each package that needs it (the root's is another major, for
// the linter); the copies are the same version, so one of them serves all, a third of the file.
const require = createRequire(import.meta.url);
const ajvHome = dirname(
  require.resolve('ajv/package.json', { paths: [require.resolve('@fastify/ajv-compiler')] }),
);
const oneAjv = {
  name: 'one-ajv',
  setup(build) {
    build.onResolve({ filter: /^(ajv|fast-uri|json-schema-traverse)(\/.*)?$/ }, (args) =>
      args.pluginData === oneAjv.name
        ? undefined
        : build.resolve(args.path, {
            kind: args.kind,
            resolveDir: ajvHome,
            pluginData: oneAjv.name,
          }),
    );
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: serverDir,
  entryPoints: [
    { in: 'src/main.ts', out: 'main' },
    { in: 'src/db/booking_writer_thread.ts', out: 'booking_writer_thread' },
  ],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', '@napi-rs/canvas', 'pg-native'],
  banner: { js: commonJsShims },
  plugins: [oneAjv],
  // Without comments and spaces, the code is parsed faster and its source, which V8 keeps, is
  // a third of the size; names stay, so stack traces still read.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
