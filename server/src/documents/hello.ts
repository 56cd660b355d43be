// The requests about the connection itself, answered before the session sees anything: the
// `hello` that settles which protocol version the two ends speak, and `ping`, which is answered at
// once even while the session waits on a token check, so a client can tell a dead link from a
// busy one.
import {
  LEGACY_PROTOCOL_VERSION,
  MIN_CLIENT_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  errorFrame,
  incompatibility,
  incompatibleFrame,
  resultFrame,
  type ParsedRequest,
} from '@quelmo/cloud-core/protocol';

export interface ProtocolRange {
  /** The version this server speaks. */
  version: number;
  /** The oldest client version it serves. */
  minVersion: number;
}

export const SERVED_PROTOCOLS: ProtocolRange = {
  version: PROTOCOL_VERSION,
  minVersion: MIN_CLIENT_PROTOCOL_VERSION,
};

/**
 * What to do with a frame: `pass` it to the session, `answer` it with `frame`, or `refuse` the
 * client: send `frame`, then close the socket; after a refusal every frame is to be `ignore`d.
 */
export type Greeting =
  { kind: 'pass' } | { kind: 'answer'; frame: string } | { kind: 'refuse'; frame: string } | { kind: 'ignore' };

const PASS: Greeting = { kind: 'pass' };

export class HelloHandler {
  /** The version the client speaks; null until its first frame. */
  private clientVersion: number | null = null;
  private refused = false;

  constructor(private readonly range: ProtocolRange = SERVED_PROTOCOLS) {}

  get version(): number | null {
    return this.clientVersion;
  }

  screen(request: ParsedRequest): Greeting {
    if (this.refused) return { kind: 'ignore' };
    if (request.op === 'ping') return { kind: 'answer', frame: resultFrame(request.id, {}) };
    if (request.op !== 'hello') {
      if (this.clientVersion === null) return this.settle(LEGACY_PROTOCOL_VERSION) ?? PASS;
      return PASS;
    }
    if (this.clientVersion !== null) {
      return { kind: 'answer', frame: errorFrame(request.id, 'failed-precondition', 'hello must be the first frame') };
    }
    return (
      this.settle(request.version) ?? {
        kind: 'answer',
        frame: resultFrame(request.id, { version: this.range.version, minVersion: this.range.minVersion }),
      }
    );
  }

  /** Fixes the client's version; the refusal when this server does not serve it. */
  private settle(version: number): Greeting | null {
    this.clientVersion = version;
    const reason = incompatibility(version, this.range);
    if (reason === null) return null;
    this.refused = true;
    return { kind: 'refuse', frame: incompatibleFrame(reason, this.range.version, this.range.minVersion) };
  }
}
