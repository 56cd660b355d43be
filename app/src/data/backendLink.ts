// Whether the backend still serves this build of the app. Once it refuses it, it stays refused
// until the app is reloaded with the build the backend serves.
import { useEffect, useState } from 'react';
import { useBackend } from '../backend/BackendContext';
import type { Incompatibility } from '../backend/port';

export function useIncompatibility(): Incompatibility | null {
  const { link } = useBackend();
  const [incompatibility, setIncompatibility] = useState(link.incompatibility);
  useEffect(() => {
    setIncompatibility(link.incompatibility);
    return link.onIncompatible(setIncompatibility);
  }, [link]);
  return incompatibility;
}
