// A crowd on the LAN in a process of its own: from each of many loopback addresses, as many
// connections as the server lets it hold, each sending a register request's head and a few
// bytes of its body and then nothing; a closed one is opened again at once.
import net from 'node:net';

const port = Number(process.env.KAVELMAR_FLOOD_PORT);
const addresses = Number(process.env.KAVELMAR_FLOOD_ADDRESSES ?? 200);
const each = Number(process.env.KAVELMAR_FLOOD_EACH ?? 64);
const head = 'POST /api/localsend/v2/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"alias":"x",';

let open = 0;
let opened = 0;
let running = true;

function keep(from: string): void {
  if (!running) return;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  opened += 1;
  let connected = false;
  socket.on('connect', () => { connected = true; open += 1; socket.write(head); });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (connected) open -= 1;
    setTimeout(() => keep(from), 1);
  });
}

// 127.0.0.2 … 127.0.0.201 for the default 200.
for (let a = 0; a < Math.min(addresses, 240); a++) {
  for (let i = 0; i < each; i++) keep(`127.0.0.${2 + a}`);
}

process.on('message', (m: { kind: string }) => {
  if (m.kind === 'count') process.send?.({ kind: 'count', open, opened });
  if (m.kind === 'exit') {
    running = false;
    process.exit(0);
  }
});
process.send?.({ kind: 'started' });
