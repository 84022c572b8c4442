// A local S3-compatible server in a process of its own, for tests. It pages bucket listings
// with a cipher that OpenSSL 3 keeps among its legacy algorithms, hence the flag it runs with.
import S3rver from 's3rver';

const server = new S3rver({
  port: 0,
  address: '127.0.0.1',
  silent: true,
  directory: process.argv[2],
});
const { port } = await server.run();
process.stdout.write(`${port}\n`);
// Ends with the test process: its stdin closes then, whatever way that process ended.
process.stdin.resume();
process.stdin.on('close', () => server.close().finally(() => process.exit(0)));
