// The socket under the cloud connection: it opens one, says hello with the protocol version, and
// keeps a socket there. A drop, or a link the heartbeat finds dead, is followed by a reconnect with
// growing, jittered delays; the network coming back or the app returning to the foreground cuts a
// wait short, or, on an open link, sends a ping to learn at once whether the link survived. A
// server that will not speak this protocol ends it for good: reconnecting cannot help, only
// another build of the app can.
import {
  LEGACY_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  parseServerFrame,
  type IncompatibilityReason,
  type ServerFrame,
} from '@quelmo/cloud-core/protocol';
import { browserWakeSignals, type Wake, type WakeSignals } from '../shared/wakeSignals';
import { Heartbeat } from './heartbeat';
import { Link, defaultSocketFactory, type SocketFactory, type SocketLike } from './link';

export type { SocketFactory, SocketLike } from './link';

export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'incompatible' | 'closed';

/** Why the server and this client cannot talk, with the versions the server serves. */
export interface Incompatibility {
  reason: IncompatibilityReason;
  serverVersion: number;
  minVersion: number;
}

export interface TransportOptions {
  url: string;
  createSocket?: SocketFactory;
  /** First reconnect delay; doubles per failed attempt up to maxBackoffMs. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How often the open link is pinged, and how long an answer may take (see Heartbeat). */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** The protocol version said in the hello; this build's unless a test plays another build. */
  protocolVersion?: number;
  /** Where wakes come from; the page's `online` and `visibilitychange` by default. */
  wakeSignals?: WakeSignals;
}

export interface TransportHandlers {
  /** A socket opened and the hello went out; frames may follow it at once. */
  opened(link: Link): void;
  /** Every server frame that is not about the link itself. */
  received(frame: ServerFrame): void;
  /** The link is gone; a new one is on its way. */
  dropped(link: Link): void;
  incompatible(info: Incompatibility): void;
  /** After a wake, the link was found alive or was made again: reads made before may be stale. */
  resumed(): void;
  stateChanged(state: ConnectionState): void;
}

export class Transport {
  private readonly createSocket: SocketFactory;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly pingTimeoutMs: number;
  private readonly version: number;
  private readonly heartbeat: Heartbeat;
  private link: Link | null = null;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private helloId = 0;
  /** A wake happened: say `resumed` once the link is known to be alive. */
  private resumeDue = false;
  private stateValue: ConnectionState = 'connecting';
  private readonly stopWakes: () => void;

  constructor(
    private readonly options: TransportOptions,
    private readonly handlers: TransportHandlers,
    private readonly nextId: () => number,
  ) {
    this.createSocket = options.createSocket ?? defaultSocketFactory();
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.pingTimeoutMs = options.pingTimeoutMs ?? 8_000;
    this.version = options.protocolVersion ?? PROTOCOL_VERSION;
    this.heartbeat = new Heartbeat(
      options.pingIntervalMs ?? 15_000,
      this.pingTimeoutMs,
      (link) => link.send({ id: this.nextId(), op: 'ping' }),
      (link) => this.dead(link),
    );
    this.stopWakes = (options.wakeSignals ?? browserWakeSignals)(this.wake);
    this.connect();
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  /** The connection finished opening the link (it authenticated): from now on it counts as open. */
  ready(link: Link): void {
    if (this.link !== link || !link.open) return;
    this.attempt = 0;
    this.setState('open');
    this.heartbeat.start(link);
    if (this.resumeDue) {
      this.resumeDue = false;
      this.handlers.resumed();
    }
  }

  close(): void {
    this.end('closed');
  }

  // -------------------------------------------------------------------------------------------

  private connect(): void {
    if (this.finished) return;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    const link = new Link(socket);
    this.link = link;
    socket.onopen = () => {
      if (this.link !== link) return;
      this.helloId = this.nextId();
      link.send({ id: this.helloId, op: 'hello', version: this.version });
      this.handlers.opened(link);
    };
    socket.onmessage = (ev) => {
      if (this.link === link) this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    socket.onerror = () => {
      // 'close' follows and handles it.
    };
    socket.onclose = () => {
      if (this.link === link) this.drop(link);
    };
  }

  private receive(text: string): void {
    // Anything at all proves the link alive.
    if (this.heartbeat.heard() && this.resumeDue && this.stateValue === 'open') {
      this.resumeDue = false;
      this.handlers.resumed();
    }
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(text);
    } catch {
      return; // an unreadable frame cannot be matched to anything
    }
    if (frame.type === 'incompatible') {
      this.incompatible({ reason: frame.reason, serverVersion: frame.version, minVersion: frame.minVersion });
      return;
    }
    if ((frame.type === 'result' || frame.type === 'error') && frame.id === this.helloId) {
      // A server from before versions does not know the hello: it is older than this client.
      if (frame.type === 'error') {
        this.incompatible({
          reason: 'server-too-old',
          serverVersion: LEGACY_PROTOCOL_VERSION,
          minVersion: LEGACY_PROTOCOL_VERSION,
        });
      }
      return;
    }
    this.handlers.received(frame);
  }

  /** The heartbeat heard nothing back: close the socket without waiting for it to say so. */
  private dead(link: Link): void {
    if (this.link !== link) return;
    link.socket.onclose = null;
    try {
      link.socket.close(4000, 'no answer to ping');
    } catch {
      // already going
    }
    this.drop(link);
  }

  private readonly wake = (why: Wake) => {
    if (this.finished) return;
    this.resumeDue = true;
    if (this.reconnectTimer !== null) {
      // Do not sit out the rest of a long backoff.
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.connect();
    } else if (this.stateValue === 'open' && this.link) {
      // After a while in the background or offline, the socket may have died without a word.
      this.heartbeat.probe(this.link, why === 'foreground' ? Math.min(this.pingTimeoutMs, 5_000) : this.pingTimeoutMs);
    }
  };

  private drop(link: Link): void {
    link.live = false;
    this.link = null;
    this.heartbeat.stop();
    this.handlers.dropped(link);
    this.scheduleReconnect();
  }

  private incompatible(info: Incompatibility): void {
    if (this.finished) return;
    this.end('incompatible');
    this.handlers.incompatible(info);
  }

  private end(state: 'closed' | 'incompatible'): void {
    if (this.finished) return;
    this.setState(state);
    this.stopWakes();
    this.heartbeat.stop();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const link = this.link;
    this.link = null;
    if (link) {
      link.live = false;
      try {
        link.socket.close(1000, 'closed');
      } catch {
        // already going
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.finished) return;
    this.setState('waiting');
    const base = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempt);
    this.attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private get finished(): boolean {
    return this.stateValue === 'closed' || this.stateValue === 'incompatible';
  }

  private setState(state: ConnectionState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    this.handlers.stateChanged(state);
  }
}
