// `npm start`: Electron when its binary is present, else the browser host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/**
 * An ES module has no `require` of its own, and `require.resolve` is needed to locate the Electron
 * package.
 */
const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Reads the binary's relative path from the package's path.txt and checks that the file is there.
 * An unresolved package, a missing path.txt or a missing binary each give null, so an install
 * without its download falls back to the browser host.
 */
function electronBinary() {
  try {
    const pkg = path.dirname(require.resolve('electron/package.json'));
    const pathFile = path.join(pkg, 'path.txt');
    if (!fs.existsSync(pathFile)) return null;
    const binary = path.join(pkg, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
/**
 * The fallback branch is a comma expression: it prints the notice, then yields this same Node
 * executable with the bundled host, which must have been built beforehand.
 */
const [command, args] = binary
  ? [binary, [root]]
  : (console.log("Electron n'est pas installé sur cette machine : démarrage de l'hôte navigateur."), [process.execPath, [path.join(root, 'dist/host/host.js')]]);
const child = spawn(command, args, { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
