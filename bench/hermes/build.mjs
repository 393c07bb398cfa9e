// Bundles bench/hermes/decode_rounds.ts for a child engine: as modern JavaScript for Node without
// its JIT, and for the Hermes host VM of hermes-engine-cli the way Metro transforms the app for
// Hermes (babel-preset-expo with Metro's caller), plus the lowering that this older Hermes needs
// (no native classes, no async functions), and a stand-in `Intl`, which this Hermes build lacks
// and temporal-polyfill looks up as it loads.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, 'decode_rounds.ts');

/** The path of the Hermes host binary of hermes-engine-cli. */
export function hermesBinary() {
  return join(dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin', 'hermes');
}

let _folder;
let _written = 0;

/** The folder of this process's bundles, made at the first and removed when the process exits. */
function _bundlePath(name) {
  if (_folder === undefined) {
    const folder = mkdtempSync(join(tmpdir(), 'tavora-bench-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    _folder = folder;
  }
  _written += 1;
  return join(_folder, `${_written}-${name}`);
}

const _intlStandIn = `if (typeof Intl === 'undefined') {
  var Intl = { DateTimeFormat: function DateTimeFormat() { throw new RangeError('this Hermes build has no Intl'); } };
}
`;

/**
 * Writes a bundle that runs the rounds at once and prints their figures; `engine` is 'node' or
 * 'hermes'. Returns the bundle's path.
 */
export function bundleRounds(engine, rounds) {
  return bundleFor(engine, entry, { __decodeRoundsMain: 'true', __decodeRounds: String(rounds) });
}

/**
 * Writes a bundle of `entryFile` for `engine` ('node' or 'hermes'), with the identifiers of
 * `define` replaced by their texts. Returns the bundle's path.
 */
export async function bundleFor(engine, entryFile, define) {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: [entryFile],
    bundle: true,
    write: false,
    format: engine === 'hermes' ? 'iife' : 'esm',
    platform: engine === 'hermes' ? 'neutral' : 'node',
    mainFields: ['module', 'main'],
    target: engine === 'hermes' ? 'es2020' : 'es2022',
    define,
    // As Metro's Babel does: a class field without a value is a type, not a property.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    logLevel: 'warning',
  });
  let code = built.outputFiles[0].text;
  if (engine === 'hermes') {
    const babel = require('@babel/core');
    const transformed = babel.transformSync(code, {
      babelrc: false,
      configFile: false,
      sourceType: 'script',
      filename: basename(entryFile).replace(/\.[^.]+$/, '.bundle.js'),
      presets: [[require.resolve('babel-preset-expo'), { enableBabelRuntime: false }]],
      plugins: [
        require.resolve('@babel/plugin-transform-classes'),
        require.resolve('@babel/plugin-transform-async-to-generator'),
      ],
      caller: {
        name: 'metro',
        bundler: 'metro',
        platform: 'ios',
        engine: 'hermes',
        isDev: false,
        isServer: false,
      },
    });
    code = _intlStandIn + transformed.code;
  }
  const name = basename(entryFile).replace(/\.[^.]+$/, '');
  const file = _bundlePath(`${name}.${engine}.js`);
  writeFileSync(file, code);
  return file;
}
