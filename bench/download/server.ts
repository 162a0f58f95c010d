import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';

// The loopback file server of the download benchmark, in its own process so its memory is not
// counted. Serves one file at /file.bin and prints its port.
const [certFile, keyFile, file] = process.argv.slice(2);
const size = fs.statSync(file).size;
const server = https.createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }, (req, res) => {
  if (req.url !== '/file.bin') {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as net.AddressInfo).port}\n`);
});
process.on('disconnect', () => process.exit(0));
