// The reference server in a process of its own, for benchmarks whose load must not share the
// server's event loop: started on a random loopback port with the content folder given as the
// first argument, it prints one JSON line with its base URL and stops when its standard input
// closes (the parent ended or let go of it).
import { startTestServer } from '../../server/src/testing';

const server = await startTestServer(process.argv[2] === undefined ? {} : { contentDir: process.argv[2] });
process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().finally(() => process.exit(0));
});
