// Child process that runs one Quelmo Cloud for the journeys. It prints {"url": …} on its first
// stdout line once listening, then answers JSON commands given one per stdin line
// ({"id", "op": "putObject", "path", "base64", "contentType"}) with {"id", "result"|"error"} lines.
// It closes the server when stdin ends or on SIGTERM.
import { createInterface } from 'node:readline';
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

interface Command {
  id: number;
  op: string;
  path?: string;
  base64?: string;
  contentType?: string;
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    let command: Command;
    try {
      command = JSON.parse(line) as Command;
    } catch {
      return;
    }
    try {
      if (command.op !== 'putObject' || !command.path) throw new Error(`unknown command ${command.op}`);
      const url = await server.admin.putObject(
        command.path,
        Buffer.from(command.base64 ?? '', 'base64'),
        command.contentType ?? 'application/octet-stream',
      );
      process.stdout.write(JSON.stringify({ id: command.id, result: url }) + '\n');
    } catch (e) {
      process.stdout.write(JSON.stringify({ id: command.id, error: String(e) }) + '\n');
    }
  })();
});
lines.on('close', () => void shutdown());
