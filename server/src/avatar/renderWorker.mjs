// Renders generated avatars to PNG in a worker thread, away from the server's event loop.
// Plain JavaScript so that it runs as it is, whatever runs the server.
import { parentPort } from 'node:worker_threads';
import { createAvatar } from '@dicebear/core';
import { botttsNeutral } from '@dicebear/collection';
import { Resvg } from '@resvg/resvg-js';

parentPort.on('message', ({ id, seed, size, radius }) => {
  try {
    const svg = createAvatar(botttsNeutral, { seed, size, radius }).toString();
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
    const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength).slice();
    parentPort.postMessage({ id, png: bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
