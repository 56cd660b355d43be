// Per-message deflate without a compression context kept per connection. With no context takeover
// every message is compressed on its own, yet ws keeps each socket's zlib streams (a quarter of a
// megabyte of native memory for a deflate stream) for the next message. Here they are closed once a
// message is done and made afresh for the next one: only large frames are compressed, and they are
// rare, so idle connections cost no zlib memory at all.
import type { WebSocket } from 'ws';

type Callback = (error: unknown, result: unknown) => void;
type Step = (data: unknown, fin: boolean, callback: Callback) => void;

/** The parts of ws's permessage-deflate extension (ws 8) this relies on. */
interface DeflateExtension {
  params: Record<string, unknown>;
  _deflate: { close(): void } | null;
  _inflate: { close(): void } | null;
  _compress: Step;
  _decompress: Step;
}

function extensionOf(ws: WebSocket): DeflateExtension | null {
  const ext = (ws as unknown as { _extensions?: Record<string, unknown> })._extensions?.['permessage-deflate'];
  if (!ext || typeof ext !== 'object') return null;
  const e = ext as Partial<DeflateExtension>;
  if (typeof e._compress !== 'function' || typeof e._decompress !== 'function' || !e.params) return null;
  if (!('_deflate' in e) || !('_inflate' in e)) return null;
  return e as DeflateExtension;
}

/**
 * Makes `ws` drop its zlib streams after each whole message in a direction negotiated without
 * context takeover. Returns false (and changes nothing) when the socket has no such extension or
 * the installed ws is not shaped as expected.
 */
export function releaseCompressionBetweenMessages(ws: WebSocket): boolean {
  const ext = extensionOf(ws);
  if (!ext) return false;
  // ws runs one compression (and one decompression) at a time per socket and has finished with the
  // stream when it calls back, so closing it there cuts nothing short.
  if (ext.params.server_no_context_takeover === true) {
    const compress = ext._compress;
    ext._compress = function (data, fin, callback) {
      compress.call(this, data, fin, (error, result) => {
        if (fin && this._deflate) {
          const stream = this._deflate;
          this._deflate = null;
          stream.close();
        }
        callback(error, result);
      });
    };
  }
  if (ext.params.client_no_context_takeover === true) {
    const decompress = ext._decompress;
    ext._decompress = function (data, fin, callback) {
      decompress.call(this, data, fin, (error, result) => {
        if (fin && this._inflate) {
          const stream = this._inflate;
          this._inflate = null;
          stream.close();
        }
        callback(error, result);
      });
    };
  }
  return true;
}
