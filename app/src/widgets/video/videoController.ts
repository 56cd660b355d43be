// A small player over the browser's <video>: create it for a web address or a local file,
// initialise it (which makes the size known), play, pause, loop, and release it. The two
// players draw its element; tests swap the factory for one without real media.
import { createContext, useContext } from 'react';

export interface VideoController {
  /** The element that draws the frames; the player view mounts it. */
  readonly element: HTMLVideoElement;
  /** Resolves once the size is known; rejects when the video cannot be opened. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  setLooping(looping: boolean): void;
  readonly isPlaying: boolean;
  /** Width / height, 0 while unknown. */
  readonly aspectRatio: number;
  /** Called whenever playback starts, pauses or ends. */
  onStateChange(callback: () => void): () => void;
  dispose(): void;
}

export type VideoSource = { kind: 'url'; url: string } | { kind: 'file'; file: Blob };

export type VideoControllerFactory = (source: VideoSource) => VideoController;

class MediaElementController implements VideoController {
  readonly element: HTMLVideoElement;
  private objectUrl: string | null = null;
  private disposed = false;

  constructor(source: VideoSource) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'metadata';
    video.setAttribute('playsinline', '');
    if (source.kind === 'file') {
      this.objectUrl = URL.createObjectURL(source.file);
      video.src = this.objectUrl;
    } else {
      video.src = source.url;
    }
    this.element = video;
  }

  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const err = video.error;
        reject(new Error(err?.message || `Media error ${err?.code ?? ''}`.trim()));
      };
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onError);
      video.load();
    });
  }

  play(): void {
    if (this.disposed) return;
    const video = this.element;
    // Without a recent tap the browser may refuse playback with sound; muted playback is then
    // allowed. Any other refusal leaves the player paused, which its view shows.
    void video.play()?.catch((e: unknown) => {
      if (this.disposed || video.muted || (e as { name?: string })?.name !== 'NotAllowedError') return;
      video.muted = true;
      void video.play()?.catch(() => undefined);
    });
  }

  pause(): void {
    if (!this.disposed) this.element.pause();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  onStateChange(callback: () => void): () => void {
    const events = ['play', 'playing', 'pause', 'ended'] as const;
    for (const e of events) this.element.addEventListener(e, callback);
    return () => {
      for (const e of events) this.element.removeEventListener(e, callback);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export const createMediaElementController: VideoControllerFactory = (source) => new MediaElementController(source);

export const VideoControllerContext = createContext<VideoControllerFactory>(createMediaElementController);

export function useVideoControllerFactory(): VideoControllerFactory {
  return useContext(VideoControllerContext);
}

/** Aspect ratio to draw at: the player's own, 16:9 while it reports none. */
export function displayAspect(controller: VideoController): number {
  return controller.aspectRatio > 0 ? controller.aspectRatio : 16 / 9;
}
