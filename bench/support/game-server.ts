import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';

// The loopback game host of the benchmarks, in its own process so its work and memory are not
// counted: serves the files under a folder over HTTPS with keep-alive, each answer held back by
// the injected latency. Prints its port. Usage: game-server.ts <cert> <key> <folder> <latency ms>
const [certFile, keyFile, root, latency] = process.argv.slice(2);
const delayMs = Number(latency ?? 0);
const cache = new Map<string, Buffer>();

function load(address: string): Buffer | null {
  const cached = cache.get(address);
  if (cached) return cached;
  const file = path.join(root, ...decodeURIComponent(address).split('/').filter((part) => part && part !== '..'));
  try {
    // An address that is also a folder (a meta route with routes below it) keeps its body in `.body`.
    const bytes = fs.readFileSync(fs.statSync(file).isDirectory() ? path.join(file, '.body') : file);
    cache.set(address, bytes);
    return bytes;
  } catch {
    return null;
  }
}

const server = https.createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile), keepAliveTimeout: 30_000 }, (req, res) => {
  const address = (req.url ?? '/').split('?')[0];
  setTimeout(() => {
    const bytes = load(address);
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-length': bytes.length, 'content-type': 'application/octet-stream' });
    res.end(bytes);
  }, delayMs);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as net.AddressInfo).port}\n`);
});
process.on('disconnect', () => process.exit(0));
