// Runs inside a test's network namespace: each argument "PORT=SOCKET" listens on
// 127.0.0.1:PORT and carries every connection to the unix socket SOCKET (outside the
// namespace), and "SOCKET=PORT" the other way, to 127.0.0.1:PORT inside. Unix sockets in the
// file system cross namespaces; nothing else does.
import fs from 'node:fs';
import net from 'node:net';

function pipe(a, b) {
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
}

let pending = process.argv.length - 2;
for (const spec of process.argv.slice(2)) {
  const [from, to] = spec.split('=');
  const fromPort = /^\d+$/.test(from);
  const server = net.createServer((c) => pipe(c, fromPort ? net.connect(to) : net.connect(Number(to), '127.0.0.1')));
  const ready = () => { if (--pending === 0) process.stdout.write('ready\n'); };
  if (fromPort) server.listen(Number(from), '127.0.0.1', ready);
  else {
    fs.rmSync(from, { force: true });
    server.listen(from, ready);
  }
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
