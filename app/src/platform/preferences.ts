// Device preferences (the product's key-value store), kept in localStorage.
// Reads never throw: a blocked or corrupt store reads as absent.

export function readPreference(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readIntPreference(key: string): number | null {
  const raw = readPreference(key);
  if (raw === null || !/^-?\d+$/.test(raw)) return null;
  return Number(raw);
}

export function readBoolPreference(key: string): boolean | null {
  const raw = readPreference(key);
  return raw === 'true' ? true : raw === 'false' ? false : null;
}

/** Stores a value; resolves false when the store refused it. */
export async function writePreference(key: string, value: string | number | boolean): Promise<boolean> {
  try {
    globalThis.localStorage.setItem(key, String(value));
    return true;
  } catch {
    return false;
  }
}
