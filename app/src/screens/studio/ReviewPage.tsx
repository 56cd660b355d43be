// The review page: the take looping, the checklist, and the choice to record again or upload.
import { ArrowClockwiseIcon, ArrowLeftIcon, CloudArrowUpIcon, HourglassIcon } from '@phosphor-icons/react';
import { useEffect, useRef } from 'react';
import { ChecklistCard } from './ChecklistCard';
import { VideoPlayerWidget } from '../../widgets/video/VideoPlayerWidget';
import type { StudioState } from './session/state';
import type { Studio } from './session/studio';
import { StudioIconButton } from './StudioWidgets';

/**
 * Uploading locks the page: the back arrow loses its handler, both buttons are disabled and the
 * player pauses, so the take cannot be discarded from here while it is being sent. Back and
 * "Opnieuw" both do the same thing, discardTake.
 */
export function ReviewPage(props: { studio: Studio; state: StudioState; partType: string; file: Blob }) {
  const { studio, state, partType, file } = props;
  // The single switch for all of the locking below; when the upload ends without leaving the page,
  // the buttons come back and the same take can be sent again.
  const uploading = state.upload.isUploading;
  // Cut off rather than rounded, so 0.999 shows as 99% and 100% appears only when the fraction
  // reaches 1. The bar's width uses the uncut fraction and so moves more smoothly than the number.
  const percent = Math.trunc(state.upload.uploadProgress * 100);
  // The title carries tabIndex -1, which lets code give it focus without making it a stop for the
  // Tab key.
  const heading = useRef<HTMLHeadingElement>(null);
  // Depends on the Studio alone. Were it to run on each state change, every progress step would
  // pull the focus back to the title while the take uploads.
  useEffect(() => {
    studio.reviewPageShown();
    // The record button that had focus is gone; a screen reader carries on from the page's title.
    heading.current?.focus();
  }, [studio]);
  return (
    <main className="studio-review" aria-label="Preview">
      <div className="studio-review-header">
        <StudioIconButton
          icon={<ArrowLeftIcon size={22} />}
          ariaLabel="Opname weggooien"
          onClick={uploading ? undefined : () => void studio.review.discardTake()}
        />
        <h1 ref={heading} tabIndex={-1}>
          Preview
        </h1>
        <span className="spacer" />
      </div>
      <div className="studio-review-player">
        <VideoPlayerWidget file={file} isPaused={uploading} />
      </div>
      <div className="studio-review-section">
        <ChecklistCard partType={partType} index={state.review.checklistIndex} />
      </div>
      {uploading && (
        <div className="studio-review-section">
          <div
            className="studio-progress"
            role="progressbar"
            aria-label="Uploaden"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div
              className="studio-progress-bar"
              style={{ ['--progress' as string]: `${state.upload.uploadProgress * 100}%` }}
            />
          </div>
          <div className="studio-progress-text" data-testid="upload-percent" role="status">
            {state.upload.uploadStatus ? `${state.upload.uploadStatus} ${percent}%` : `${percent}%`}
          </div>
        </div>
      )}
      <div className="studio-review-section studio-review-buttons">
        <button
          type="button"
          className="studio-button outlined"
          disabled={uploading}
          onClick={() => void studio.review.discardTake()}
        >
          <ArrowClockwiseIcon size={18} weight="bold" />
          Opnieuw
        </button>
        <button
          type="button"
          className="studio-button filled"
          disabled={uploading}
          onClick={() => void studio.upload.uploadVideo()}
        >
          {uploading ? <HourglassIcon size={18} weight="bold" /> : <CloudArrowUpIcon size={18} weight="bold" />}
          {uploading ? 'Uploaden...' : 'Video uploaden'}
        </button>
      </div>
    </main>
  );
}
