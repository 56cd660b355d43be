// What an expanded part card shows: a rejection, then either the uploaded media with its
// preview and delete, or the instructions, the text to speak and the tips; then the actions.
import type { CSSProperties, ReactNode } from 'react';
import {
  CornersOutIcon,
  InfoIcon,
  LightbulbIcon,
  ListChecksIcon,
  MicrophoneIcon,
  TrashIcon,
  UploadSimpleIcon,
  ImageIcon,
  VideoCameraIcon,
  WarningIcon,
  type Icon,
} from '@phosphor-icons/react';
import { VideoInlinePlayer } from '../../widgets/video/VideoInlinePlayer';
import { ProgressSpinner } from '../../widgets/video/ProgressSpinner';
import type { PartMediaView } from '../../data/parts';
import { InstructionsList } from './InstructionsList';
import '../../theme/palette.css';
import './ExpandedContent.css';
import '../../theme/brand.css';

/**
 * State and callbacks all come from the parent; nothing in here keeps state of its own, so the
 * card shows exactly what these props say.
 */
export interface ExpandedContentProps {
  scriptId: string;
  partId: string;
  /** The part's media, instructions and tips, from the page's live parts list. */
  media: PartMediaView;
  shotNumber: string;
  title: string;
  text: string;
  /**
   * Gates the delete button, the delete passed to the preview, and the whole action area. Others
   * can still see the media or the instructions.
   */
  isClaimedByCurrentUser: boolean;
  uploading: boolean;
  /**
   * A fraction, not a percentage: it is multiplied by 100 where it is shown, so 0.5 reads as 50%.
   */
  uploadProgress: number;
  /** Said instead of the percentage while the upload cannot go on (no connection). */
  uploadStatus?: string | null;
  /**
   * Swaps the bin icon for a spinner and makes the delete button ignore taps.
   */
  deleting: boolean;
  /**
   * The three show flags decide whether a button is drawn at all. A drawn button can still be
   * disabled, depending on existing media or a running upload.
   */
  showRecordButton: boolean;
  showVideoUploadButton: boolean;
  showImageUploadButton: boolean;
  /**
   * Shown under the buttons only while there is no media; with media, the note about deleting the
   * current upload first appears instead.
   */
  uploadHelpText: string;
  onRecord: () => void;
  onUploadVideo: () => void;
  onUploadImage: () => void;
  /** Absent while a delete runs. */
  onDelete?: () => Promise<void>;
  /** Opens the full-screen preview. */
  onShowPreview: (
    mediaUrl: string,
    uploadedType: string,
    onDelete: (() => Promise<void>) | undefined,
    deleting: boolean,
  ) => void;
}

/**
 * The rejection notice is independent of what follows, so a rejected part shows it above its media
 * or its instructions. Media and instructions exclude each other: once a part has a mediaUrl, the
 * instructions, text and tips disappear until the upload is deleted. The action area comes last
 * and only for the claimer.
 */
export function ExpandedContent(props: ExpandedContentProps) {
  const view = props.media;
  // Only null means no media. The markup below repeats the null check next to this flag so that
  // the type of mediaUrl narrows to string there.
  const hasMedia = view.mediaUrl !== null;
  // What the full-screen preview gets as its delete. It is undefined for anyone but the claimer,
  // and also while onDelete is absent, so the preview is never handed a delete that this card
  // would not offer itself.
  const deleteAction = props.isClaimedByCurrentUser ? props.onDelete : undefined;

  return (
    <div className="sp-expanded">
      {view.rejected && (
        <div className="sp-rejection" role="alert">
          <WarningIcon size={20} weight="fill" color="var(--qc-danger-strong)" aria-hidden />
          <div>
            <strong className="sp-rejection-title">Shot afgewezen</strong>
            {view.rejectionReason && <p className="sp-rejection-reason">{view.rejectionReason}</p>}
            <p className="sp-rejection-hint">Neem dit shot opnieuw op.</p>
          </div>
        </div>
      )}

      {hasMedia && view.mediaUrl !== null ? (
        <>
          <ModernSectionHeader icon={VideoCameraIcon} title="Preview upload" tone="media" />
          <div className="sp-media">
            {view.uploadedType === 'image' ? (
              <img src={view.mediaUrl} alt={`Upload van shot ${props.shotNumber}`} className="sp-media-image" />
            ) : (
              <VideoInlinePlayer mediaUrl={view.mediaUrl} borderRadius={12} />
            )}
            <button
              type="button"
              className="sp-fullscreen-button"
              title="Volledig scherm"
              aria-label="Volledig scherm"
              onClick={() =>
                props.onShowPreview(view.mediaUrl as string, view.uploadedType, deleteAction, props.deleting)
              }
            >
              <CornersOutIcon size={18} color="var(--qc-on-accent)" weight="bold" />
            </button>
          </div>
          <div className="sp-media-row">
            <div className="sp-media-caption">
              <div className="sp-media-shot">Shot {props.shotNumber}</div>
              <div className="sp-ellipsis sp-media-title">{props.title}</div>
            </div>
            {props.isClaimedByCurrentUser && (
              <button
                type="button"
                className="sp-delete-square"
                aria-label="Upload verwijderen"
                aria-disabled={props.deleting}
                onClick={props.deleting || !props.onDelete ? undefined : () => void props.onDelete?.()}
              >
                {props.deleting ? (
                  <ProgressSpinner size={18} color="var(--qc-on-accent)" strokeWidth={2} label="Verwijderen" />
                ) : (
                  <TrashIcon size={20} color="var(--qc-on-accent)" />
                )}
              </button>
            )}
          </div>
        </>
      ) : (
        <>
          {view.instructions && (
            <section>
              <ModernSectionHeader icon={ListChecksIcon} title="Shot instructies" tone="instructions" />
              <InstructionsList text={view.instructions} />
            </section>
          )}
          {props.text.trim() !== '' && (
            <section>
              <ModernSectionHeader icon={MicrophoneIcon} title="Jouw tekst" tone="text" />
              <p className="sp-part-text">{props.text}</p>
            </section>
          )}
          {view.tips.length > 0 && (
            <section>
              <ModernSectionHeader icon={LightbulbIcon} title="Tips voor een goed shot" tone="tips" />
              {view.tips.map((tip, i) => (
                <div key={i} className="sp-tip">
                  <span className="sp-tip-icon" aria-hidden>
                    <LightbulbIcon size={16} weight="fill" />
                  </span>
                  <div>
                    {tip.title !== '' && <strong>{tip.title}</strong>}
                    {tip.text !== '' && <p className="sp-tip-text">{tip.text}</p>}
                  </div>
                </div>
              ))}
            </section>
          )}
        </>
      )}

      {props.isClaimedByCurrentUser && <ActionArea {...props} hasMedia={hasMedia} />}
    </div>
  );
}

/**
 * Drawn for the claimer only. Existing media blocks all three buttons by withholding their
 * handlers, because a part has to be emptied before it gets a new upload. A running upload
 * additionally blocks the two upload buttons and shows the progress bar above them.
 */
function ActionArea(props: ExpandedContentProps & { hasMedia: boolean }) {
  const { hasMedia, uploading } = props;
  // Rounded for the text and for aria-valuenow, while the bar's width uses the unrounded value. At
  // 0.426 the text says 43% and the bar stands at 42.6%, so it moves smoothly between whole
  // numbers.
  const percent = Math.round(props.uploadProgress * 100);
  return (
    <div className="sp-actions">
      {hasMedia && (
        <p className="sp-info-row">
          <InfoIcon size={16} aria-hidden />
          <span>Verwijder eerst de huidige upload om een nieuwe te maken</span>
        </p>
      )}
      {uploading && (
        <div className="sp-progress">
          <div
            className="sp-progress-track"
            role="progressbar"
            aria-label="Uploadvoortgang"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div
              className="sp-progress-fill"
              style={{ '--sp-progress': `${props.uploadProgress * 100}%` } as CSSProperties}
            />
          </div>
          {/* Not a live region: the page's upload tray reads the progress out at every quarter. */}
          <div className="sp-progress-text">
            {props.uploadStatus ? `${props.uploadStatus} ${percent}%` : `${percent}%`}
          </div>
        </div>
      )}
      <div className="sp-action-buttons">
        {props.showRecordButton && (
          <TonalActionButton
            onPress={hasMedia ? undefined : props.onRecord}
            icon={VideoCameraIcon}
            label="Shot opnemen in app"
            tone="record"
          />
        )}
        {props.showVideoUploadButton && (
          <TonalActionButton
            onPress={uploading || hasMedia ? undefined : props.onUploadVideo}
            icon={UploadSimpleIcon}
            label={uploading ? 'Bezig...' : 'Opname uploaden'}
            busy={uploading}
            tone="upload"
          />
        )}
        {props.showImageUploadButton && (
          <TonalActionButton
            onPress={uploading || hasMedia ? undefined : props.onUploadImage}
            icon={ImageIcon}
            label={uploading ? 'Bezig...' : 'Afbeelding uploaden'}
            busy={uploading}
            tone="upload"
          />
        )}
      </div>
      {!hasMedia && (
        <p className="sp-help-text">
          <InfoIcon size={14} aria-hidden />
          <span>{props.uploadHelpText}</span>
        </p>
      )}
    </div>
  );
}

/** Each section's icon sits on a gradient of its own (see ExpandedContent.css). */
type SectionTone = 'media' | 'instructions' | 'text' | 'tips';

/**
 * The tone lands in data-tone, where the stylesheet picks it up; a new tone therefore needs both a
 * member in SectionTone and a rule in the CSS. The icon is hidden from screen readers because the
 * title already says it.
 */
function ModernSectionHeader({ icon: IconComponent, title, tone }: { icon: Icon; title: string; tone: SectionTone }) {
  return (
    <div className="sp-modern-header">
      <span className="sp-modern-header-icon" aria-hidden data-tone={tone}>
        <IconComponent size={14} color="var(--qc-on-accent)" weight="bold" />
      </span>
      <h4>{title}</h4>
    </div>
  );
}

/**
 * Whether the button is enabled follows from onPress alone: callers disable it by passing
 * undefined, so there is no separate disabled prop that could disagree with the handler.
 */
function TonalActionButton({
  onPress,
  icon: IconComponent,
  label,
  tone,
  busy = false,
}: {
  /**
   * Leave it out to disable the button.
   */
  onPress?: () => void;
  icon: Icon;
  label: string;
  /** Recording in red, uploading in blue (see ExpandedContent.css). */
  tone: 'record' | 'upload';
  /**
   * Changes only the look and aria-busy: the icon becomes a spinner. It does not disable anything,
   * so a caller that wants a busy button to refuse taps must also withhold onPress, as ActionArea
   * does.
   */
  busy?: boolean;
}): ReactNode {
  // The native disabled attribute takes the button out of the tab order as well as blocking
  // clicks, unlike the delete button above, which uses aria-disabled and stays focusable.
  return (
    <button
      type="button"
      className="sp-tonal-button"
      disabled={!onPress}
      onClick={onPress}
      aria-busy={busy}
      data-tone={tone}
    >
      {busy ? (
        <ProgressSpinner size={18} color="currentColor" strokeWidth={2} label={label} />
      ) : (
        <IconComponent size={20} aria-hidden />
      )}
      <span>{label}</span>
    </button>
  );
}
