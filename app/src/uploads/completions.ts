// The document writes that complete jobs, run through the data layer's own mutations. Each can
// run twice (a restart between the write and its record): a part's media update sets the same
// fields again, and an extra upload's entry is written under the job's own id.
import { FieldValue, type Backend } from '../backend/port';
import { partMediaUpdate, partPath } from '../data/parts';
import { extrasPath } from '../data/extras';
import { userPath } from '../data/users';
import type { UploadJob } from './types';

export type CompletionBackend = Pick<Backend, 'db' | 'auth'>;

/**
 * Writes the job's document; resolves with the object path the write replaced, if any (the
 * previous media of a shot), so the caller can decide whether that object goes.
 */
export async function runCompletion(
  backend: CompletionBackend,
  job: Pick<UploadJob, 'id' | 'path' | 'completion'>,
  downloadURL: string,
): Promise<{ replacedPath: string | null }> {
  const c = job.completion;
  switch (c.kind) {
    case 'partMedia': {
      const ref = backend.db.doc(partPath(c.scriptId, c.partId));
      const before = await ref.get();
      const previous = before.exists ? before.get('storagePath') : undefined;
      await ref.update(
        partMediaUpdate({
          downloadURL,
          storagePath: job.path,
          filename: c.filename,
          typeUploaded: c.typeUploaded,
          uploadedBy: c.uploadedBy,
          ...(c.recordedBy !== undefined ? { recordedBy: c.recordedBy } : {}),
        }),
      );
      return { replacedPath: typeof previous === 'string' && previous !== job.path ? previous : null };
    }
    case 'scriptEntry':
      await backend.db.doc(`${extrasPath(c.scriptId, c.collection)}/${job.id}`).set({
        url: downloadURL,
        type: c.type,
        storagePath: job.path,
        createdAt: FieldValue.serverTimestamp(),
        createdBy: c.createdBy,
        filename: c.filename,
      });
      return { replacedPath: null };
    case 'profileImage':
      // The account's photo follows when this device is still signed in as its owner.
      if (backend.auth.currentUser?.uid === c.uid) await backend.auth.updateProfile({ photoURL: downloadURL });
      await backend.db.doc(userPath(c.uid)).update({ photoUrl: downloadURL, avatarSource: 'upload' });
      // Earlier avatar images are kept.
      return { replacedPath: null };
    case 'registrationPhoto':
      // Until now the profile showed the generated avatar; the photo takes its place.
      if (backend.auth.currentUser?.uid === c.uid) await backend.auth.updateProfile({ photoURL: downloadURL });
      await backend.db.doc(userPath(c.uid)).update({
        photoUrl: downloadURL,
        avatarSource: 'upload',
        dicebearStyle: FieldValue.deleteField(),
        dicebearSeed: FieldValue.deleteField(),
      });
      return { replacedPath: null };
  }
}
