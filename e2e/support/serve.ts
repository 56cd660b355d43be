// Child process that runs one Quelmo Cloud for the journeys: prints {"url": …} on its first
// stdout line once listening, and closes the server when its stdin ends or on SIGTERM.
import { createServer } from '../../server/src/app';

const [dataDir, appDir, seed] = process.argv.slice(2);
if (!dataDir || !appDir) {
  console.error('usage: serve.ts <dataDir> <appDir> [demo]');
  process.exit(2);
}

const server = await createServer({
  dataDir,
  appDir,
  port: 0,
  host: '127.0.0.1',
  seed: seed === 'demo' ? 'demo' : false,
  quiet: true,
});
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  try {
    await server.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
process.stdin.on('end', () => void shutdown());
process.stdin.resume();
