// The review copy: about 480p, 30 fps, low bit rate, made with mediabunny (WebCodecs), loaded
// only when the first take stops. One conversion at a time.
import type { VideoCompressor } from './types';

let busy = false;

export function createMediabunnyCompressor(): VideoCompressor {
  return {
    async compress(blob) {
      if (busy) throw new Error('Er loopt al een compressie');
      busy = true;
      try {
        const mb = await import('mediabunny');
        const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
        const output = new mb.Output({
          format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
          target: new mb.BufferTarget(),
        });
        const conversion = await mb.Conversion.init({
          input,
          output,
          video: { height: 480, fit: 'contain', frameRate: 30, bitrate: mb.QUALITY_LOW, codec: 'avc' },
          audio: { bitrate: mb.QUALITY_LOW, codec: 'aac' },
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
