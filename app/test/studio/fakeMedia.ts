// Stand-ins for getUserMedia streams and MediaRecorder in jsdom, which has neither: tracks that
// remember their constraints, and recorders whose data and stop events the test hands out.

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  constraints: MediaTrackConstraints | null = null;
  clones: FakeTrack[] = [];
  /** Makes applyConstraints fail, as a browser that cannot scale a clone would. */
  refuseConstraints = false;

  constructor(
    readonly kind: 'video' | 'audio',
    private settings: MediaTrackSettings = {},
  ) {}

  getSettings() {
    return this.settings;
  }
  clone() {
    const c = new FakeTrack(this.kind, { ...this.settings });
    c.refuseConstraints = this.refuseConstraints;
    this.clones.push(c);
    return c;
  }
  async applyConstraints(c: MediaTrackConstraints) {
    if (this.refuseConstraints) throw new DOMException('cannot', 'OverconstrainedError');
    this.constraints = c;
    const ideal = (v: unknown) => (typeof v === 'object' && v && 'ideal' in v ? (v.ideal as number) : undefined);
    this.settings = { ...this.settings, width: ideal(c.width), height: ideal(c.height) };
  }
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeMediaStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks() {
    return this.tracks;
  }
}

export class FakeMediaRecorder {
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported = (type: string) => type === 'video/webm';
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  dataRequests = 0;
  /** What the recorder hands out as it stops; a stop that never finishes when `stopsLate` is set. */
  lastPiece: Blob | null = null;
  stopsLate = false;

  constructor(
    readonly stream: FakeMediaStream,
    readonly options: MediaRecorderOptions = {},
  ) {
    this.mimeType = options.mimeType ?? 'video/webm';
    FakeMediaRecorder.made.push(this);
  }

  start() {
    this.state = 'recording';
  }
  requestData() {
    this.dataRequests += 1;
  }
  /** A piece of the recording, as the encoder writes it. */
  emit(data: Blob) {
    this.ondataavailable?.({ data });
  }
  stop() {
    this.state = 'inactive';
    if (this.stopsLate) return;
    setTimeout(() => {
      if (this.lastPiece) this.emit(this.lastPiece);
      this.onstop?.();
    }, 0);
  }
}

/** A phone with one front camera that opens at 1920 × 1080 with a microphone. */
export function fakeMediaDevices() {
  const opened: FakeMediaStream[] = [];
  const devices = {
    opened,
    async enumerateDevices() {
      return [{ kind: 'videoinput', deviceId: 'front', label: 'Front camera', groupId: '' }] as MediaDeviceInfo[];
    },
    async getUserMedia() {
      const stream = new FakeMediaStream([
        new FakeTrack('video', { width: 1920, height: 1080 }),
        new FakeTrack('audio'),
      ]);
      opened.push(stream);
      return stream as unknown as MediaStream;
    },
  };
  return devices;
}
