// Extra material for a script (images and videos besides its parts) and its thumbnail. Every
// upload adds an entry; only the newest thumbnail is shown, so deleting it brings the previous
// one back.
import { ImageIcon, TrashIcon, UploadSimpleIcon, VideoCameraIcon, type Icon } from '@phosphor-icons/react';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { VideoInlinePlayer } from '../../widgets/video/VideoInlinePlayer';
import { ProgressSpinner } from '../../widgets/video/ProgressSpinner';
import { ChoiceSheet, useModalHost } from '../../widgets/dialogs/dialogs';
import { errorText } from '../../utils/errorText';
import { pickFile } from '../../utils/pickFile';
import {
  useAddExtraMutation,
  useExtraUploadsQuery,
  useLatestThumbnailQuery,
  useRemoveExtraMutation,
  type ExtraEntry,
  type ExtraKind,
} from '../../data/extras';
import { useScriptEntryJob } from '../../uploads/UploadsContext';
import '../../theme/palette.css';
import './ExtraUploadsSection.css';
import '../../theme/brand.css';

/**
 * isClaimedByCurrentUser gates the writes, not the view: when it is false both upload buttons are
 * disabled, the pick handlers refuse, and the delete icons get no action, while entries and
 * thumbnail are still drawn.
 */
export interface ExtraUploadsSectionProps {
  scriptId: string;
  isClaimedByCurrentUser: boolean;
  /** For the upload tray. */
  scriptTitle?: string;
}

/**
 * Draws two independent cards, each with its own add mutation, job and busy flag, so a running
 * thumbnail upload leaves the other button usable. The component holds no useState of its own:
 * what it shows comes from hooks keyed by scriptId.
 */
export function ExtraUploadsSection({ scriptId, isClaimedByCurrentUser, scriptTitle }: ExtraUploadsSectionProps) {
  const snackBar = useSnackBar();
  const modals = useModalHost();
  const addExtra = useAddExtraMutation(scriptId, 'extraUploads');
  // The string names the list the upload belongs to. It has to match the one given to the job hook
  // below, or this card's button would follow the other card's uploads.
  const addThumbnail = useAddExtraMutation(scriptId, 'thumbnail');
  // The upload manager owns an upload once picked; the buttons follow its jobs.
  const extraJob = useScriptEntryJob(scriptId, 'extraUploads');
  const thumbnailJob = useScriptEntryJob(scriptId, 'thumbnail');
  // Busy joins two sources, and either is enough. With isPending false but a job present, the
  // result is still true, so the button stays disabled and keeps its spinner.
  const uploadingExtra = addExtra.isPending || extraJob !== null;
  const uploadingThumbnail = addThumbnail.isPending || thumbnailJob !== null;

  const extraEntries = useExtraUploadsQuery(scriptId);
  const thumb = useLatestThumbnailQuery(scriptId);
  // Hooks may not be called conditionally, so this one is set up even without a thumbnail, with an
  // empty id. No delete can start from that state, because the delete icon is rendered only when
  // thumb exists.
  const removeThumbnail = useRemoveExtraMutation(scriptId, 'thumbnail', thumb?.id ?? '');

  // Checks and reports in one step, so a caller only has to stop on false. It guards the handlers
  // themselves, apart from the disabled state of the buttons.
  const ensureAllowed = () => {
    if (isClaimedByCurrentUser) return true;
    snackBar.show('Claim het script om een upload te doen.', { kind: 'error' });
    return false;
  };
  const uploadFailed = (e: unknown) => snackBar.show(`Upload mislukt: ${errorText(e)}`, { kind: 'error' });

  // The steps run in order: claim check, choice of kind, then the mutation. The file picker opens
  // inside the mutation, through the pick callback, and its filter follows from the kind chosen
  // before.
  const pickAndUploadExtra = async () => {
    if (!ensureAllowed() || addExtra.isPending) return;
    // The sheet hands its choice to answer, which resolves this await. It is drawn through
    // modals.host at the end of the markup, so that element has to stay rendered.
    const kind = await modals.open<ExtraKind | null>(
      (answer) => (
        <ChoiceSheet<ExtraKind>
          title="Soort upload"
          answer={answer}
          choices={[
            { value: 'image', label: 'Afbeelding kiezen', icon: <ImageIcon size={22} aria-hidden /> },
            { value: 'video', label: 'Video kiezen', icon: <VideoCameraIcon size={22} aria-hidden /> },
          ]}
        />
      ),
      null,
    );
    // A sheet whose section went away answers null.
    if (!kind) return;
    // "Upload voltooid!" comes when the job's entry is written, wherever the creator is then.
    addExtra.start(
      { pick: () => pickFile(kind === 'image' ? 'image/*' : 'video/*'), kind, scriptLabel: scriptTitle ?? '' },
      { onError: uploadFailed },
    );
  };

  // A thumbnail is an image by definition here, so there is no choice sheet and the picker filter
  // is set directly. A second start during an upload is kept out by the button's disabled state.
  const pickAndUploadThumbnail = () => {
    if (!ensureAllowed()) return;
    addThumbnail.start(
      { pick: () => pickFile('image/*'), kind: 'image', scriptLabel: scriptTitle ?? '' },
      { onError: uploadFailed },
    );
  };

  // Tiles keep the order in which the query returns the entries, with the entry id as key. For the
  // thumbnail, a non-claimer passes undefined instead of an empty function, since DeleteIconButton
  // takes a missing action as disabled.
  return (
    <div className="sp-extra">
      <div className="sp-extra-card">
        <SectionHeader icon={UploadSimpleIcon} title="Aanvullend materiaal" />
        {extraEntries.length === 0 ? (
          <p className="sp-muted">Nog geen extra uploads.</p>
        ) : (
          <div className="sp-extra-list">
            {extraEntries.map((entry) => (
              <UploadTile key={entry.id} scriptId={scriptId} entry={entry} canDelete={isClaimedByCurrentUser} />
            ))}
          </div>
        )}
        <button
          type="button"
          className="sp-wide-button"
          disabled={uploadingExtra || !isClaimedByCurrentUser}
          onClick={() => void pickAndUploadExtra()}
        >
          {uploadingExtra ? (
            <ProgressSpinner size={18} color="currentColor" strokeWidth={2} label="Bezig met uploaden" />
          ) : (
            <UploadSimpleIcon size={20} aria-hidden />
          )}
          <span>{uploadingExtra ? 'Bezig met uploaden…' : 'Nog een upload'}</span>
        </button>
      </div>

      <div className="sp-extra-card">
        <SectionHeader icon={ImageIcon} title="Thumbnail" />
        {!thumb ? (
          <p className="sp-muted">Nog geen thumbnail geselecteerd.</p>
        ) : (
          <div>
            <div className="sp-frame-16x9">
              <img src={thumb.url} alt="Thumbnail" />
            </div>
            <div className="sp-tile-row">
              <ImageIcon size={18} aria-hidden />
              <span className="sp-ellipsis sp-tile-name">{thumb.filename || thumb.url}</span>
              <DeleteIconButton onPress={isClaimedByCurrentUser ? () => removeThumbnail.start(thumb) : undefined} />
            </div>
          </div>
        )}
        <button
          type="button"
          className="sp-wide-button"
          disabled={uploadingThumbnail || !isClaimedByCurrentUser}
          onClick={pickAndUploadThumbnail}
        >
          {uploadingThumbnail ? (
            <ProgressSpinner size={18} color="currentColor" strokeWidth={2} label="Bezig met uploaden" />
          ) : (
            <ImageIcon size={20} aria-hidden />
          )}
          <span>{uploadingThumbnail ? 'Bezig met uploaden…' : 'Thumbnail kiezen / uploaden'}</span>
        </button>
      </div>
      {modals.host}
    </div>
  );
}

/**
 * Each entry needs its own component instance: the remove hook is bound to one entry id, and hooks
 * can't be called inside the list's map.
 */
function UploadTile({ scriptId, entry, canDelete }: { scriptId: string; entry: ExtraEntry; canDelete: boolean }) {
  const remove = useRemoveExtraMutation(scriptId, 'extraUploads', entry.id);
  const { url, filename } = entry;
  const onDelete = canDelete ? () => remove.start(entry) : undefined;
  // A missing kind counts as an image.
  const isImage = (entry.type || 'image') === 'image';
  // Any kind other than 'image' is treated as video: '' gives ImageIcon, 'video' gives
  // VideoCameraIcon and the inline player. The capital letter matters, as JSX would read a
  // lower-case name as an HTML tag.
  const KindIcon = isImage ? ImageIcon : VideoCameraIcon;
  // Without a filename the caption falls back to the url, but the alt text falls back to a fixed
  // label, so a screen reader isn't given a long address.
  return (
    <div className="sp-upload-tile" data-testid="extra-upload-tile">
      {isImage ? (
        <div className="sp-frame-16x9 sp-tile-frame">
          <img src={url} alt={filename || 'Extra upload'} />
        </div>
      ) : (
        <VideoInlinePlayer mediaUrl={url} borderRadius={8} />
      )}
      <div className="sp-tile-row">
        <KindIcon size={18} aria-hidden />
        <span className="sp-ellipsis sp-tile-name">{filename || url}</span>
        <DeleteIconButton onPress={onDelete} />
      </div>
    </div>
  );
}

/** The red delete icon; without an action it is shown but does nothing. */
function DeleteIconButton({ onPress }: { onPress?: () => void }) {
  // aria-disabled, unlike disabled, keeps the button focusable and still announces it as
  // unavailable. The click does nothing then because onClick itself is undefined.
  return (
    <button
      type="button"
      className="sp-icon-button"
      title="Verwijderen"
      aria-label="Verwijderen"
      aria-disabled={!onPress}
      onClick={onPress}
    >
      <TrashIcon size={20} color="var(--qc-danger)" />
    </button>
  );
}

/**
 * The icon prop is renamed to a capitalised name so JSX renders it as a component. Its wrapper is
 * hidden from assistive technology, which leaves the title as the header's only text.
 */
function SectionHeader({ icon: IconComponent, title }: { icon: Icon; title: string }) {
  return (
    <div className="sp-small-header">
      <span className="sp-small-header-icon" aria-hidden>
        <IconComponent size={18} />
      </span>
      <h4>{title}</h4>
    </div>
  );
}
