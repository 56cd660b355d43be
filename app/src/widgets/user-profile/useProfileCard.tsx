// What both profile cards share: the statistics, the glow colours and picking a new avatar.
import { useCallback, useState, type ReactNode } from 'react';
import { useSignedInUser } from '../../data/users';
import { useClaimedCount, useCompletedCount } from '../../data/userStats';
import { pickFile } from '../../utils/pickFile';
import { AvatarSourceSheet } from './AvatarSourceSheet';
import { useOrbColors, type OrbCache } from './orbColors';
import type { OrbPair } from './orbPalette';
import { reencodeJpeg } from './reencodeJpeg';

export interface ProfileCardInputs {
  photoUrl: string | null;
  organization: string | null;
  /** The page's replacement of the avatar is running. */
  uploading: boolean;
  /** The page replaces the user's avatar by this JPEG and says how it went. */
  onReplaceAvatar: (jpeg: Blob) => void;
}

export interface ProfileCardState {
  claimed: number;
  completed: number;
  orb: OrbPair | null;
  uploading: boolean;
  /** Starts the avatar change (does nothing while an upload runs). */
  onTapAvatar(): void;
  /** The source sheet while it is open, else null; render it once. */
  sheet: ReactNode;
}

export function useProfileCard(
  { photoUrl, organization, uploading, onReplaceAvatar }: ProfileCardInputs,
  cache: OrbCache,
): ProfileCardState {
  const uid = useSignedInUser()?.uid ?? null;
  const claimed = useClaimedCount(uid, organization);
  const completed = useCompletedCount(uid);
  const orb = useOrbColors(photoUrl, cache);
  const [sheetOpen, setSheetOpen] = useState(false);
  // From the pick until the page has the JPEG: re-encoding takes a moment for a large photo.
  const [preparing, setPreparing] = useState(false);
  const busy = uploading || preparing;

  const onTapAvatar = useCallback(() => {
    if (!busy) setSheetOpen(true);
  }, [busy]);

  // Runs from the sheet row's tap, so the browser lets the file chooser open.
  const pickAndUploadAvatar = useCallback(() => {
    setSheetOpen(false);
    if (busy || !uid) return;
    const picked = pickFile('image/*');
    void (async () => {
      const file = await picked;
      if (!file) return;
      setPreparing(true);
      try {
        onReplaceAvatar(await reencodeJpeg(file, 0.9));
      } finally {
        setPreparing(false);
      }
    })();
  }, [busy, uid, onReplaceAvatar]);

  const sheet = sheetOpen ? (
    <AvatarSourceSheet onPick={pickAndUploadAvatar} onClose={() => setSheetOpen(false)} />
  ) : null;

  return { claimed, completed, orb, uploading: busy, onTapAvatar, sheet };
}
