// `node scripts/check_port.js PORT VARIABLE COMMAND [COUNT]`: exits 1 with a plain message when
// one of the COUNT ports from 127.0.0.1:PORT on (one unless told) is taken, before a long build
// would end in a raw EADDRINUSE stack.
const net = require('node:net');

const [first, variable, command, count = '1'] = process.argv.slice(2);
const ports = Array.from({ length: Number(count) }, (_, offset) => Number(first) + offset);

function check(port) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

(async () => {
  for (const port of ports) {
    if (await check(port)) continue;
    const next = ports.at(-1) + 1;
    console.error(
      `Port ${port} on 127.0.0.1 is already in use. Stop what is using it, or choose other ` +
        `ports: ${variable}=${next} ${command}`,
    );
    process.exit(1);
  }
})();
