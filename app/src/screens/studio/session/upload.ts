// Uploading the take under review: the camera's own recording goes up through uploadTake; the
// kept copy on the device is removed only once the part is marked. Not tied to the page: a
// creator who leaves while it runs still gets the part marked and the copy removed.
import { takeJob, uploadErrorMessage } from '../uploadTake';
import type { StudioContext } from './context';
import type { ReviewSession } from './review';

export class UploadSession {
  /** Read by the teardown, so a running upload's files are left alone. */
  inProgress = false;

  constructor(
    private readonly ctx: StudioContext,
    private readonly review: ReviewSession,
  ) {}

  async uploadVideo(): Promise<void> {
    const { ctx, review } = this;
    const take = review.recordedFile;
    if (!take) {
      ctx.showError('Geen video opgenomen om te uploaden.');
      return;
    }
    if (this.inProgress) return;
    this.inProgress = true;
    ctx.store.update('upload', { isUploading: true, uploadProgress: 0, uploadStatus: null });
    const key = review.key;
    try {
      // The kept copy must exist before it is handed over.
      await review.kept();
      review.uploadStarted = true;
      await ctx.platform.takes.upload(
        { key, blob: take.blob },
        takeJob({
          take,
          scriptId: ctx.inputs.scriptId,
          partId: ctx.inputs.partId,
          userId: ctx.userId(),
          now: ctx.platform.now(),
          shotLabel: ctx.inputs.shotLabel ?? 'Opname',
          scriptLabel: ctx.inputs.scriptLabel ?? '',
        }),
        ({ fraction, status }) => ctx.store.update('upload', { uploadProgress: fraction, uploadStatus: status }),
      );
      // Acknowledged: the job has already dropped its copy.
      review.forgetTakeFiles();
      review.uploadStarted = false;
      if (ctx.live) ctx.close(true);
    } catch (e) {
      ctx.showError(uploadErrorMessage(e));
    } finally {
      this.inProgress = false;
      ctx.store.update('upload', { isUploading: false, uploadProgress: 0, uploadStatus: null });
    }
  }
}
