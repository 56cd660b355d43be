// Derives a card's glow colours off the main thread: loads the avatar, draws it at most 64 × 64
// and runs the colour computation. Answers { id, pair } or { id, error }.
import { argbPixels, orbPairFromPixels, sampleSize } from './orbPalette';

interface Request {
  id: number;
  url: string;
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, url } = event.data;
  try {
    const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bitmap = await createImageBitmap(await response.blob());
    const { width, height } = sampleSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const pair = orbPairFromPixels(argbPixels(context.getImageData(0, 0, width, height).data));
    self.postMessage({ id, pair });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
