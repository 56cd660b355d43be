// Commits five documents to the data folder given as the first argument and, after each commit
// returns, writes "ack <n>" to standard output: the moment a client would be told it is stored.
import fs from 'node:fs';
import { openDocumentEngine } from '../../src/documents/store';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: commitAndAck.ts <dataDir>');
const { engine, close } = openDocumentEngine(dataDir);
for (let n = 0; n < 5; n++) {
  engine.commit([{ kind: 'set', path: `items/i${n}`, data: { n } }]);
  fs.writeSync(1, `ack ${n}\n`);
}
close();
