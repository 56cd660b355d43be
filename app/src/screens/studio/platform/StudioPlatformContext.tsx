import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { createFaceDetector } from './faceDetection';
import { createWebSensorService } from './sensors';
import { createWebSystemUi } from './systemUi';
import type { StudioPlatform } from './types';
import { createWebCameraService } from './webCamera';
import { createBrowserSpeechSource } from '../voice/browserSpeech';
import { useUploadManager } from '../../../uploads/UploadsContext';
import { createJobTakeStore } from '../../../uploads/takeJobs';
import type { UploadManager } from '../../../uploads/UploadManager';

const webPlatforms = new WeakMap<UploadManager, StudioPlatform>();

/** The browser's devices; takes are kept as jobs of the app's upload manager. */
export function webStudioPlatform(uploads: UploadManager): StudioPlatform {
  let platform = webPlatforms.get(uploads);
  if (!platform) {
    platform = {
      camera: createWebCameraService(),
      sensors: createWebSensorService(),
      createFaceDetector: () => createFaceDetector(),
      takes: createJobTakeStore(uploads),
      systemUi: createWebSystemUi(),
      speech: createBrowserSpeechSource(),
      log: (line) => console.debug(line),
      now: () => Date.now(),
    };
    webPlatforms.set(uploads, platform);
  }
  return platform;
}

const Ctx = createContext<StudioPlatform | null>(null);

export function StudioPlatformProvider({ platform, children }: { platform: StudioPlatform; children: ReactNode }) {
  return <Ctx.Provider value={platform}>{children}</Ctx.Provider>;
}

export function useStudioPlatform(): StudioPlatform {
  const given = useContext(Ctx);
  const uploads = useUploadManager();
  return useMemo(() => given ?? webStudioPlatform(uploads), [given, uploads]);
}
