// What both profile cards share: the statistics, the glow colours and replacing the avatar.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useSignedInUser } from '../../data/users';
import { useClaimedCount, useCompletedCount } from '../../data/userStats';
import { avatarChangeError } from '../../utils/errorText';
import { pickFile } from '../../utils/pickFile';
import { useSnackBar } from '../common/SnackBarHost';
import { useMounted } from '../common/useMounted';
import { AvatarSourceSheet } from './AvatarSourceSheet';
import { useOrbColors, type OrbCache } from './orbColors';
import type { OrbPair } from './orbPalette';
import { reencodeJpeg } from './reencodeJpeg';

export interface ProfileCardInputs {
  photoUrl: string | null;
  organization: string | null;
  refreshCounter: number;
  /** The page's replacement of the user's avatar by this JPEG; the card shows its progress. */
  onReplaceAvatar: (jpeg: Blob) => Promise<unknown>;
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
  { photoUrl, organization, refreshCounter, onReplaceAvatar }: ProfileCardInputs,
  cache: OrbCache,
): ProfileCardState {
  const user = useSignedInUser();
  const uid = user?.uid ?? null;
  const claimed = useClaimedCount(uid, organization);
  const completed = useCompletedCount(uid, organization, refreshCounter);
  const orb = useOrbColors(photoUrl, cache);
  const replace = useRef(onReplaceAvatar);
  useEffect(() => {
    replace.current = onReplaceAvatar;
  }, [onReplaceAvatar]);
  const snack = useSnackBar();
  const mounted = useMounted();
  const [uploading, setUploading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const busy = useRef(false);

  const onTapAvatar = useCallback(() => {
    if (busy.current) return;
    setSheetOpen(true);
  }, []);

  // Runs from the sheet row's tap, so the browser lets the file chooser open.
  const pickAndUploadAvatar = useCallback(() => {
    setSheetOpen(false);
    if (busy.current || !uid) return;
    const picked = pickFile('image/*');
    void (async () => {
      const file = await picked;
      if (!file || !mounted.current || busy.current) return;
      busy.current = true;
      setUploading(true);
      try {
        const jpeg = await reencodeJpeg(file, 0.9);
        await replace.current(jpeg);
        if (mounted.current) snack.show('Profielfoto bijgewerkt.', { kind: 'success' });
      } catch (e) {
        if (mounted.current) snack.show(avatarChangeError(e), { kind: 'error' });
      } finally {
        busy.current = false;
        if (mounted.current) setUploading(false);
      }
    })();
  }, [uid, mounted, snack]);

  const sheet = sheetOpen ? (
    <AvatarSourceSheet onPick={pickAndUploadAvatar} onClose={() => setSheetOpen(false)} />
  ) : null;

  return { claimed, completed, orb, uploading, onTapAvatar, sheet };
}
