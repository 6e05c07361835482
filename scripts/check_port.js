// `node scripts/check_port.js PORT VARIABLE COMMAND`: exits 1 with a plain message when
// 127.0.0.1:PORT is taken, before a long build would end in a raw EADDRINUSE stack.
const net = require('node:net');

const [port, variable, command] = process.argv.slice(2);
const server = net.createServer();
server.once('error', (error) => {
  if (error.code !== 'EADDRINUSE') throw error;
  const next = Number(port) + 1;
  console.error(
    `Port ${port} on 127.0.0.1 is already in use. Stop what is using it, or choose another ` +
      `port: ${variable}=${next} ${command}`,
  );
  process.exit(1);
});
server.listen(Number(port), '127.0.0.1', () => server.close());
