// The review copy: about 480p, 30 fps, low bit rate, made with mediabunny (WebCodecs), loaded
// only when the first take stops. One conversion at a time.
import type { VideoCompressor } from './types';

let busy = false;

const loadMediabunny = () => import('mediabunny');

export function createMediabunnyCompressor(): VideoCompressor {
  return {
    prepare() {
      // Fetched and parsed while the creator records, so stopping does not wait for it.
      loadMediabunny().catch(() => undefined);
    },
    async compress(blob) {
      if (busy) throw new Error('Er loopt al een compressie');
      busy = true;
      try {
        const mb = await loadMediabunny();
        const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
        const output = new mb.Output({
          format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
          target: new mb.BufferTarget(),
        });
        const conversion = await mb.Conversion.init({
          input,
          output,
          video: async (track) => {
            // About 480p: the short side becomes 480, whichever way the phone was held.
            const portrait = track.displayHeight > track.displayWidth;
            // At most 30 fps; a slower camera is not padded with repeated frames.
            const stats = await track.computePacketStats(60).catch(() => null);
            const rate = stats && stats.averagePacketRate > 0 ? Math.min(30, Math.round(stats.averagePacketRate)) : 30;
            return {
              ...(portrait ? { width: 480 } : { height: 480 }),
              fit: 'contain' as const,
              frameRate: rate,
              bitrate: mb.QUALITY_LOW,
              codec: 'avc' as const,
            };
          },
          showWarnings: false,
        });
        if (!conversion.isValid) return null;
        await conversion.execute();
        const buffer = output.target.buffer;
        return buffer && buffer.byteLength > 0 ? new Blob([buffer], { type: 'video/mp4' }) : null;
      } finally {
        busy = false;
      }
    },
  };
}
