// The take under review: its files, the copy kept on the device until its upload is acknowledged,
// a take left by an earlier visit, the checklist rotation, the tips, and throwing a take away.
import { CHECKLIST_INTERVAL_MS, checklistQuestions } from '../rules/checklist';
import { fetchPartTips } from '../../../data/parts';
import { takeKey, type RecordedTake, type StoredTake } from '../platform/types';
import type { StudioContext } from './context';

export interface ReviewHooks {
  releaseCamera(): Promise<void>;
  /** Back to the camera page: the part type's default camera at the preview preset. */
  openCamera(): Promise<void>;
}

export class ReviewSession {
  /** The camera's own recording: what gets uploaded. */
  recordedFile: RecordedTake | null = null;
  private previewFile: Blob | null = null;
  /** Set once an upload of this take was handed to the store. */
  uploadStarted = false;
  /** The take being written to the device; removals wait for it. */
  private keeping: Promise<void> = Promise.resolve();
  private checklistTimer: ReturnType<typeof setInterval> | null = null;
  /** Set while a take is being thrown away, so a second tap does not do it again. */
  private discarding = false;

  constructor(
    private readonly ctx: StudioContext,
    private readonly hooks: ReviewHooks,
  ) {}

  private get state() {
    return this.ctx.store.getSnapshot().review;
  }

  get key(): string {
    return takeKey(this.ctx.userId(), this.ctx.inputs.scriptId, this.ctx.inputs.partId);
  }

  /** Resolves once the take is on the device (or keeping it failed). */
  kept(): Promise<void> {
    return this.keeping;
  }

  /** A take left by an earlier visit is offered first; otherwise the camera opens. */
  async openOrOfferPendingTake(): Promise<void> {
    let pending: StoredTake | null = null;
    try {
      pending = await this.ctx.platform.takes.get(this.key);
    } catch (e) {
      this.ctx.log(`Reading kept takes failed: ${String(e)}`);
    }
    if (!this.ctx.live) return;
    if (pending) this.ctx.store.update('review', { pendingTake: pending });
    else await this.hooks.openCamera();
  }

  /** A take has just been recorded: reviewed at once, kept on the device in the background. */
  begin(take: RecordedTake): void {
    this.recordedFile = take;
    this.uploadStarted = false;
    this.keeping = this.keepTake(take);
    this.previewFile = take.reviewCopy ?? take.blob;
    if (take.reviewCopy)
      this.ctx.log(`Review copy: ${take.reviewCopy.size} bytes beside the take's ${take.blob.size} bytes`);
    else this.ctx.log('No review copy: the recording itself is reviewed');
    this.ctx.store.update('review', { playbackFile: this.previewFile });
    if (this.ctx.live) this.startChecklistAnimation();
  }

  private async keepTake(take: RecordedTake): Promise<void> {
    const { ctx } = this;
    const started = ctx.platform.now();
    try {
      await ctx.platform.takes.put({
        key: this.key,
        blob: take.blob,
        mimeType: take.mimeType,
        fileName: take.fileName,
        scriptId: ctx.inputs.scriptId,
        partId: ctx.inputs.partId,
        userId: ctx.userId(),
        createdAt: started,
        uploadStartedAt: null,
      });
      ctx.log(`Take kept on the device in ${ctx.platform.now() - started} ms`);
    } catch (e) {
      // The take is still in memory and can be uploaded; it just would not survive a closed tab.
      ctx.log(`Keeping the take on the device failed: ${String(e)}`);
    }
  }

  /** Takes up a take from an earlier visit: back on the review page, uploading at once when an upload had begun. */
  resumePendingTake(): { uploadWasStarted: boolean } | null {
    const pending = this.state.pendingTake;
    if (!pending) return null;
    this.recordedFile = { blob: pending.blob, mimeType: pending.mimeType, fileName: pending.fileName };
    this.previewFile = pending.blob;
    this.uploadStarted = pending.uploadStartedAt !== null;
    this.keeping = Promise.resolve();
    this.ctx.store.update('review', { pendingTake: null, playbackFile: pending.blob });
    this.startChecklistAnimation();
    return { uploadWasStarted: pending.uploadStartedAt !== null };
  }

  /**
   * Whether the take on offer is still kept on the device; when it is gone the offer goes and
   * the camera opens.
   */
  async pendingTakeStillKept(): Promise<boolean> {
    const pending = this.state.pendingTake;
    if (!pending || pending.uploadStartedAt === null) return pending !== null;
    let kept: StoredTake | null = pending;
    try {
      kept = await this.ctx.platform.takes.get(this.key);
    } catch (e) {
      // Not readable now: take the offer as it stands.
      this.ctx.log(`Reading kept takes failed: ${String(e)}`);
    }
    if (!this.ctx.live || this.state.pendingTake !== pending) return false;
    if (kept) return true;
    this.ctx.store.update('review', { pendingTake: null });
    await this.hooks.openCamera();
    return false;
  }

  async discardPendingTake(): Promise<void> {
    if (!this.state.pendingTake) return;
    this.ctx.store.update('review', { pendingTake: null });
    await this.ctx.platform.takes
      .delete(this.key)
      .catch((e) => this.ctx.log(`Deleting the kept take failed: ${String(e)}`));
    if (this.ctx.live) await this.hooks.openCamera();
  }

  startChecklistAnimation(): void {
    this.stopChecklistAnimation();
    this.ctx.store.update('review', { checklistIndex: 0 });
    const count = checklistQuestions(this.ctx.inputs.partType).length;
    this.checklistTimer = setInterval(() => {
      if (!this.ctx.live) this.stopChecklistAnimation();
      else this.ctx.store.update('review', { checklistIndex: (this.state.checklistIndex + 1) % count });
    }, CHECKLIST_INTERVAL_MS);
  }

  stopChecklistAnimation(): void {
    if (this.checklistTimer) clearInterval(this.checklistTimer);
    this.checklistTimer = null;
  }

  /** "Opnieuw" and the back arrow: the take goes, the camera opens again. */
  async discardTake(): Promise<void> {
    const { ctx } = this;
    if (ctx.store.getSnapshot().upload.isUploading || this.discarding) return;
    this.discarding = true;
    try {
      this.stopChecklistAnimation();
      await this.cleanupVideos();
      await this.hooks.releaseCamera();
      ctx.platform.systemUi.enterImmersive();
      if (!ctx.live) return;
      ctx.store.update('review', { playbackFile: null });
      await new Promise((r) => setTimeout(r, 100));
      if (ctx.live) await this.hooks.openCamera();
    } finally {
      this.discarding = false;
    }
  }

  /** Forgets the take's files in memory; the kept copy on the device stays. */
  forgetTakeFiles(): void {
    this.recordedFile = null;
    this.previewFile = null;
    this.ctx.store.write('review', { playbackFile: null });
  }

  /** Deletes the take's files, the kept copy on the device included. */
  async cleanupVideos(): Promise<void> {
    const hadTake = this.recordedFile !== null || this.previewFile !== null;
    const key = this.key;
    const keeping = this.keeping;
    this.forgetTakeFiles();
    this.uploadStarted = false;
    if (!hadTake) return;
    // A take still being written would otherwise land after its removal and stay behind.
    await keeping;
    await this.ctx.platform.takes.delete(key).catch(() => undefined);
  }

  async loadTips(): Promise<void> {
    try {
      const { scriptId, partId } = this.ctx.inputs;
      const tips = await fetchPartTips(this.ctx.backend.db, scriptId, partId);
      if (this.ctx.live && tips.length > 0) this.ctx.store.update('review', { tips });
    } catch {
      // No tips then.
    }
  }

  setTipsCollapsed(collapsed: boolean): void {
    this.ctx.store.update('review', { tipsCollapsed: collapsed });
  }

  tearDown(): void {
    this.stopChecklistAnimation();
  }
}
