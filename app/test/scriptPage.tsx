// Test helpers for the script page: a signed-in creator on the memory backend, the providers a
// page needs, and video players that open on command instead of loading media.
import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { createMemoryBackend, type MemoryBackend } from '../src/backend/memory';
import { BackendProvider } from '../src/backend/BackendContext';
import { SnackBarProvider } from '../src/widgets/common/SnackBarHost';
import { UploadsProvider } from '../src/uploads/UploadsContext';
import { VideoControllerContext, type VideoController, type VideoSource } from '../src/widgets/video/videoController';

export type TestBackend = MemoryBackend & { uid: string };

export async function creatorBackend(
  email = 'ann@example.com',
  options: Parameters<typeof createMemoryBackend>[0] = {},
): Promise<TestBackend> {
  const backend = createMemoryBackend({ downloadUrls: 'memory', uploadChunkBytes: 4, ...options });
  const user = await backend.accounts.createAccount(email, 'secret-password-1');
  await backend.auth.signInWithEmailAndPassword(email, 'secret-password-1');
  return Object.assign(backend, { uid: user.uid });
}

export class FakeVideoController implements VideoController {
  readonly element = document.createElement('video');
  isPlaying = false;
  looping: boolean | undefined;
  disposed = false;
  aspectRatio = 0;
  private listeners = new Set<() => void>();
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  private readonly opened = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  constructor(readonly source: VideoSource) {}
  initialize() {
    return this.opened;
  }
  /** Finishes opening (as the browser would once the size is known). */
  open() {
    this.settle.resolve();
  }
  fail(message: string) {
    this.settle.reject(new Error(message));
  }
  play() {
    this.isPlaying = true;
    this.listeners.forEach((l) => l());
  }
  pause() {
    this.isPlaying = false;
    this.listeners.forEach((l) => l());
  }
  setLooping(looping: boolean) {
    this.looping = looping;
  }
  onStateChange(callback: () => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  dispose() {
    this.disposed = true;
  }
}

export function fakeVideos() {
  const created: FakeVideoController[] = [];
  const factory = (source: VideoSource) => {
    const c = new FakeVideoController(source);
    created.push(c);
    return c;
  };
  return { created, factory };
}

export function Providers({
  backend,
  children,
  videos = fakeVideos(),
  initialPath = '/',
}: {
  backend: MemoryBackend;
  children: ReactNode;
  videos?: ReturnType<typeof fakeVideos>;
  initialPath?: string;
}) {
  return (
    <BackendProvider backend={backend}>
      <VideoControllerContext.Provider value={videos.factory}>
        <SnackBarProvider>
          <UploadsProvider>
            <MemoryRouter initialEntries={[initialPath]}>{children}</MemoryRouter>
          </UploadsProvider>
        </SnackBarProvider>
      </VideoControllerContext.Provider>
    </BackendProvider>
  );
}

/** Renders `ui` at /scripts/:scriptId, with a stub studio page as its child route. */
export function renderAtScript(backend: MemoryBackend, scriptId: string, ui: ReactElement, videos = fakeVideos()) {
  return render(
    <Providers backend={backend} videos={videos} initialPath={`/scripts/${scriptId}`}>
      <Routes>
        <Route path="/scripts/:scriptId" element={ui}>
          <Route path="parts/:partId/record" element={<StubStudio />} />
        </Route>
      </Routes>
    </Providers>,
  );
}

/** The studio's place in the route tree: a page with a back button. */
function StubStudio() {
  const navigate = useNavigate();
  return (
    <main aria-label="Studio">
      Studio
      <button type="button" onClick={() => navigate(-1)}>
        Studio sluiten
      </button>
    </main>
  );
}

/**
 * Counts the live listeners open on the backend's document engine, by document path or by
 * query (collection, filters, order, limit). Call before rendering.
 */
export function countListeners(backend: MemoryBackend) {
  const open = new Map<string, number>();
  const change = (key: string, by: number) => open.set(key, (open.get(key) ?? 0) + by);
  const engine = backend.engine;
  const listenDocument = engine.listenDocument.bind(engine);
  const listenQuery = engine.listenQuery.bind(engine);
  const track = (key: string, stop: () => void) => {
    change(key, 1);
    let stopped = false;
    return () => {
      if (!stopped) change(key, -1);
      stopped = true;
      stop();
    };
  };
  engine.listenDocument = (path, onChange) => track(`doc ${path}`, listenDocument(path, onChange));
  engine.listenQuery = (spec, onChange) => track(`query ${JSON.stringify(spec)}`, listenQuery(spec, onChange));
  return {
    /** Open listeners per key, only those with at least one open. */
    open(): Record<string, number> {
      return Object.fromEntries([...open].filter(([, n]) => n > 0));
    },
  };
}

/** The hidden file input a picker opened. */
export function openPicker(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-picker]');
  if (!input) throw new Error('no picker open');
  return input;
}

export function snackText(): string | null {
  return document.querySelector('[data-testid="snackbar"]')?.textContent ?? null;
}

export async function seedScript(
  backend: MemoryBackend,
  id: string,
  script: Record<string, unknown>,
  parts: Record<string, Record<string, unknown>> = {},
) {
  await backend.db.doc(`scripts/${id}`).set({ title: 'Zomeractie', description: 'Een zonnige video', ...script });
  for (const [partId, data] of Object.entries(parts)) await backend.db.doc(`scripts/${id}/parts/${partId}`).set(data);
}

/** Holds every object removal of `backend` until the returned function lets them go. */
export function holdObjectDeletes(backend: MemoryBackend): () => void {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const remove = backend.storage.delete.bind(backend.storage);
  backend.storage.delete = async (path) => {
    await held;
    return remove(path);
  };
  return release;
}
