/*
 * Hands the studio its device services through React context, with the web implementations as the
 * default. A component below a provider gets the platform given there; without one the hook falls
 * back to a single web platform, built on first need and held in a module variable, so such
 * callers share the same services.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { createFaceDetector } from './faceDetection';
import { createWebSensorService } from './sensors';
import { createWebSystemUi } from './systemUi';
import { createIndexedDbTakeStore } from './takeStore';
import type { StudioPlatform } from './types';
import { createWebCameraService } from './webCamera';
import { createBrowserSpeechSource } from '../voice/browserSpeech';

let webPlatform: StudioPlatform | null = null;

export function webStudioPlatform(): StudioPlatform {
  webPlatform ??= {
    camera: createWebCameraService(),
    sensors: createWebSensorService(),
    // A factory, not an instance: each call builds a new detector for its caller to close.
    createFaceDetector: () => createFaceDetector(),
    takes: createIndexedDbTakeStore(),
    systemUi: createWebSystemUi(),
    speech: createBrowserSpeechSource(),
    log: (line) => console.debug(line),
    now: () => Date.now(),
  };
  return webPlatform;
}

const Ctx = createContext<StudioPlatform | null>(null);

export function StudioPlatformProvider({ platform, children }: { platform: StudioPlatform; children: ReactNode }) {
  return <Ctx.Provider value={platform}>{children}</Ctx.Provider>;
}

export function useStudioPlatform(): StudioPlatform {
  const given = useContext(Ctx);
  // Null here means no provider.
  return useMemo(() => given ?? webStudioPlatform(), [given]);
}
