// Bundles main, preload (one file), supervisor, page (one classic script) and the browser host.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The folder above scripts, taken from this module's own location, so the build gives the same
 * result from any working directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'dist');
const watch = process.argv.includes('--watch');
// Starting from an empty folder keeps files of earlier builds out of the result. `force` lets the
// first build pass when dist does not exist.
fs.rmSync(out, { recursive: true, force: true });

/**
 * Shared by the bundles that run under Node or Electron. The page bundles set their own options,
 * since they target a browser and must load as classic scripts.
 */
const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: 'linked',
  logLevel: 'warning',
  // Electron comes from the runtime; native or optional modules stay outside the bundle.
  external: ['electron', 'bufferutil', 'utf-8-validate', 'maplibre-gl'],
};

/**
 * Each `build` call starts at once and the array holds their promises, so the bundles are made
 * side by side.
 */
const jobs = [
  build({ ...nodeCommon, entryPoints: [path.join(root, 'app/main/main.ts')], outfile: path.join(out, 'main/main.js') }),
  build({ ...nodeCommon, entryPoints: [path.join(root, 'dev/host/browser-host.ts')], outfile: path.join(out, 'host/host.js') }),
  build({
    ...nodeCommon,
    entryPoints: [path.join(root, 'app/preload/preload.ts')],
    outfile: path.join(out, 'preload/preload.js'),
    sourcemap: false,
  }),
  build({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
    entryPoints: [path.join(root, 'app/page/page-entry.ts')],
    outfile: path.join(out, 'page/renderer.js'),
  }),
  build({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
    entryPoints: [path.join(root, 'dev/host/host-bridge.ts')],
    outfile: path.join(out, 'host/host-bridge.js'),
  }),
];
/**
 * Bundled to a file of its own beside main.js, and skipped when the source is absent.
 */
const supervisor = path.join(root, 'app/main/launch/game-supervisor.ts');
if (fs.existsSync(supervisor)) {
  jobs.push(build({ ...nodeCommon, entryPoints: [supervisor], outfile: path.join(out, 'main/game-supervisor.js') }));
}
// The copies below must wait: `copyFileSync` does not create folders, and dist/page comes into
// being when the page bundle is written. A failed bundle rejects here and stops the script before
// anything is copied.
await Promise.all(jobs);

// Static files of the page and the app folder.
for (const file of ['index.html', 'style.css']) fs.copyFileSync(path.join(root, 'app/page', file), path.join(out, 'page', file));
/**
 * A missing source folder is passed over, so vendor and assets are optional.
 */
const copyTree = (from, to) => {
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, to, { recursive: true });
};
copyTree(path.join(root, 'app/page/vendor'), path.join(out, 'page/vendor'));
copyTree(path.join(root, 'app/assets'), path.join(out, 'assets'));
// The page addresses its images as `assets/...` beside itself; the mod and pack jars stay with main.
if (fs.existsSync(path.join(root, 'app/assets'))) {
  fs.cpSync(path.join(root, 'app/assets'), path.join(out, 'page/assets'), {
    recursive: true,
    // Tests the path relative to the root, so folder names above the project play no part.
    // `app/assets/mods` and `app/assets/packs/a.jar` are left out, while `app/assets/mods-icons`
    // stays because a separator or the end must follow the name. Refusing a folder also skips what
    // it contains.
    filter: (from) => !/[\\/]assets[\\/](mods|packs)([\\/]|$)/.test(path.relative(root, from)),
  });
}
// Each of these files is optional; one that is absent is left out of dist without an error.
for (const file of ['update-public-key.pem', 'updater-config.json', 'settings.json']) {
  const from = path.join(root, 'app', file);
  if (fs.existsSync(from)) fs.copyFileSync(from, path.join(out, file));
}
// Only the version is carried over. With no `type` field, Node reads the .js bundles under dist as
// CommonJS, which is the format they are built in.
fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ version: JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version }));
if (watch) console.log('watch mode is not supported; run again after a change');
