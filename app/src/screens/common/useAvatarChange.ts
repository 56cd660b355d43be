// Replacing the signed-in user's avatar from a profile card, with the message bar saying how it
// went. A card that has gone when the upload ends says nothing.
import { useCallback } from 'react';
import { useReplaceAvatarMutation } from '../../data/users';
import { avatarChangeError } from '../../utils/errorText';
import { useSnackBar } from '../../widgets/common/SnackBarHost';

export interface AvatarChange {
  /** True while the replacement runs. */
  readonly uploading: boolean;
  readonly replace: (jpeg: Blob) => void;
}

export function useAvatarChange(uid: string): AvatarChange {
  const { mutate, isPending } = useReplaceAvatarMutation(uid);
  const snack = useSnackBar();
  const replace = useCallback(
    (jpeg: Blob) =>
      mutate(jpeg, {
        onSuccess: () => snack.show('Profielfoto bijgewerkt.', { kind: 'success' }),
        onError: (e) => snack.show(avatarChangeError(e), { kind: 'error' }),
      }),
    [mutate, snack],
  );
  return { uploading: isPending, replace };
}
