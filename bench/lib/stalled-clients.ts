// Stalled clients for bench/stalled-clients.ts, in a process of their own: COUNT connections
// that each ask for a range and then stop reading. Prints "ready" once every one has had the
// first bytes of its answer, then holds them until killed.
// Usage: tsx bench/lib/stalled-clients.ts <url> <count> <range>
import net from 'node:net';

const [url, countArg, range] = process.argv.slice(2);
const target = new URL(url);
if (target.hostname !== '127.0.0.1') throw new Error('loopback only');
const count = Number(countArg);

const sockets: net.Socket[] = [];
let answered = 0;
for (let i = 0; i < count; i++) {
  const socket = net.connect(Number(target.port), '127.0.0.1');
  socket.write(
    `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nRange: ${range}\r\n\r\n`,
  );
  // One chunk is read, then nothing more: the kernel's buffers fill and the service must wait.
  socket.once('data', () => {
    socket.pause();
    if (++answered === count) console.log('ready');
  });
  socket.on('error', () => {});
  sockets.push(socket);
  if (i % 50 === 49) await new Promise((r) => setTimeout(r, 10));
}
setInterval(() => {}, 60_000);
