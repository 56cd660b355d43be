// One part ("shot") of a script. Collapsed it tells the shot, its kind and status; the claimer
// expands it for the instructions or the uploaded media and the actions: record in the studio,
// upload a picked file, or delete the current upload.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  CaretDownIcon,
  CheckCircleIcon,
  CircleDashedIcon,
  FilmSlateIcon,
  ImageIcon,
  MonitorIcon,
  ProhibitIcon,
  UserFocusIcon,
  VideoCameraIcon,
  WarningIcon,
  type Icon,
} from '@phosphor-icons/react';
import { routes, type RecordingRouteState } from '../../routes';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { PART_IMAGE_ACCEPT, PART_VIDEO_ACCEPT, partDeleteErrorText, partUploadErrorText } from '../../utils/partMedia';
import {
  PartFileKindError,
  partDoneFor,
  shotLabelOf,
  useClearPartMediaMutation,
  useSetPartMediaMutation,
  type Part,
} from '../../data/parts';
import { useOnline, usePartUploadJob } from '../../uploads/UploadsContext';
import { stateText } from '../../uploads/messages';
import { jobFraction } from '../../uploads/types';
import { pickFile } from '../../utils/pickFile';
import { ExpandedContent } from './ExpandedContent';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { useModalHost } from '../../widgets/dialogs/dialogs';
import type { RouteBuilder } from './slideUpFadeRoute';
import '../../theme/palette.css';
import './ScriptPartCard.css';
import '../../theme/brand.css';
import '../../theme/scripts.css';

export interface ScriptPartCardProps {
  scriptId: string;
  /** The part, from the page's live parts list. */
  part: Part;
  isClaimedByCurrentUser: boolean;
  routeBuilder: RouteBuilder;
  isCompleted: boolean;
  /** The signed-in user as the page fixed it when it opened. */
  currentUserId: string;
  /** The script's title, for the upload tray. */
  scriptTitle?: string;
}

/** What the card's buttons and status depend on. */
export interface Rules {
  type: string;
  allowRecording: boolean;
  allowUpload: boolean;
  hasUpload: boolean;
  isClaimedByCurrentUser: boolean;
}

export function typeLabel(type: string): string {
  switch (type) {
    case 'selfie':
      return 'Selfieopname';
    case 'screen':
      return 'Schermopname';
    case 'b-roll':
      return 'B-roll';
    case 'picture':
      return 'Afbeelding';
    default:
      return type;
  }
}

export interface PartStatus {
  text: 'Geblokkeerd' | 'Voltooid' | 'Te doen';
  color: string;
  icon: Icon;
}

export function partStatus(p: Pick<Rules, 'isClaimedByCurrentUser' | 'hasUpload'>): PartStatus {
  if (!p.isClaimedByCurrentUser) return { text: 'Geblokkeerd', color: 'var(--qc-muted)', icon: ProhibitIcon };
  if (p.hasUpload) return { text: 'Voltooid', color: 'var(--qc-success)', icon: CheckCircleIcon };
  return { text: 'Te doen', color: 'var(--qc-primary)', icon: CircleDashedIcon };
}

export function showRecordButton(p: Rules): boolean {
  return p.isClaimedByCurrentUser && p.allowRecording && (p.type === 'selfie' || p.type === 'b-roll');
}

export function showVideoUploadButton(p: Rules): boolean {
  return (
    p.isClaimedByCurrentUser && p.allowUpload && (p.type === 'selfie' || p.type === 'b-roll' || p.type === 'screen')
  );
}

export function showImageUploadButton(p: Rules): boolean {
  return p.isClaimedByCurrentUser && p.allowUpload && p.type === 'picture';
}

export function uploadHelpText(showImage: boolean, showVideo: boolean): string {
  if (showImage && !showVideo) return 'Ondersteund: .jpg, .jpeg, .png, .webp, .heic';
  if (showVideo && !showImage) return 'Ondersteund: .mp4, .mov, .webm';
  return 'Ondersteund: .mp4, .mov, .webm · .jpg, .jpeg, .png, .webp, .heic';
}

function kindIcon(type: string): Icon {
  switch (type) {
    case 'selfie':
      return UserFocusIcon;
    case 'screen':
      return MonitorIcon;
    case 'b-roll':
      return FilmSlateIcon;
    case 'picture':
      return ImageIcon;
    default:
      return VideoCameraIcon;
  }
}

export function ScriptPartCard(props: ScriptPartCardProps) {
  const { scriptId, part, isClaimedByCurrentUser, isCompleted } = props;
  const partId = part.id;
  const snackBar = useSnackBar();
  const navigate = useNavigate();
  const dialogs = useModalHost();
  const preview = useModalHost();
  const setMedia = useSetPartMediaMutation(scriptId, partId);
  const clearMedia = useClearPartMediaMutation(scriptId, partId);

  const [expanded, setExpanded] = useState(false);
  // The content is drawn while the card is open and while it closes; once closed it goes, so a
  // video left playing in it stops instead of playing on unseen.
  const [contentShown, setContentShown] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [toggling, setToggling] = useState(false);
  const online = useOnline();
  const job = usePartUploadJob(scriptId, partId);
  // The bar stands at 0 from the moment the picker opens until the upload manager has the job.
  const uploading = setMedia.isPending || job !== null;
  const uploadProgress = job ? jobFraction(job) : 0;
  const uploadStatus =
    job && (job.state === 'waiting' || (job.state === 'queued' && !online)) ? stateText(job, online) : null;
  const deleting = clearMedia.isPending;

  const rules: Rules = {
    type: part.type,
    allowRecording: part.allowRecording,
    allowUpload: part.allowUpload,
    hasUpload: partDoneFor(part, props.currentUserId),
    isClaimedByCurrentUser,
  };
  const showRecord = showRecordButton(rules);
  const showVideo = showVideoUploadButton(rules);
  const showImage = showImageUploadButton(rules);
  const status = partStatus(rules);
  const StatusIcon = status.icon;
  const KindIcon = kindIcon(part.type);

  // The press feedback: 110 ms pressed, 110 ms released, then the card opens or closes. A tap
  // during it counts for nothing. The timers end with the card.
  useEffect(() => {
    if (!toggling) return;
    const release = setTimeout(() => setPressed(false), 110);
    const toggle = setTimeout(() => {
      setToggling(false);
      setContentShown(true);
      setExpanded((v) => !v);
    }, 220);
    return () => {
      clearTimeout(release);
      clearTimeout(toggle);
    };
  }, [toggling]);

  // Closing runs 380 ms; the content goes once it is out of sight.
  useEffect(() => {
    if (expanded || !contentShown) return;
    const hide = setTimeout(() => setContentShown(false), 380);
    return () => clearTimeout(hide);
  }, [expanded, contentShown]);

  const toggleExpanded = () => {
    if (!isClaimedByCurrentUser || toggling) return;
    setToggling(true);
    setPressed(true);
  };

  const record = () => {
    // The rule is checked again: the inputs may have changed since the button was drawn.
    if (!showRecordButton(rules)) return;
    const state: RecordingRouteState = {
      partText: part.text,
      partType: part.type,
      shotLabel: shotLabelOf(part),
      scriptLabel: props.scriptTitle ?? '',
    };
    props.routeBuilder(routes.recordPart(scriptId, partId), state).open(navigate);
  };

  const pickAndUpload = (kind: 'video' | 'image') => {
    if (!isClaimedByCurrentUser) {
      snackBar.show('Claim het script om te uploaden.', { kind: 'error' });
      return;
    }
    if (job) return;
    // From the pick on the upload manager owns it: the card only shows the job's state.
    setMedia.start(
      {
        pick: () => pickFile(kind === 'video' ? PART_VIDEO_ACCEPT : PART_IMAGE_ACCEPT),
        kind,
        userId: props.currentUserId,
        shotLabel: shotLabelOf(part),
        scriptLabel: props.scriptTitle ?? '',
      },
      {
        onError: (e) =>
          snackBar.show(e instanceof PartFileKindError ? e.message : partUploadErrorText(e), { kind: 'error' }),
      },
    );
  };

  const deletePartUpload = async () => {
    if (!isClaimedByCurrentUser || deleting) return;
    const yes = await dialogs.confirm({
      title: 'Upload verwijderen?',
      icon: <WarningIcon size={24} color="var(--qc-danger)" weight="fill" aria-hidden />,
      body: (
        <>
          <p className="sp-dialog-text">De geüploade media wordt verwijderd en deze scène is niet langer voltooid.</p>
          {isCompleted && (
            <div className="sp-warning-box" role="note">
              <strong>Let op: Script is voltooid</strong>
              <p className="sp-warning-text">
                Er wordt mogelijk al aan de video gewerkt. Nieuwe uploads worden mogelijk niet meegenomen in de huidige
                versie. Als de video al is opgeleverd, kun je gegevens gerust verwijderen.
              </p>
            </div>
          )}
        </>
      ),
      confirmLabel: 'Verwijderen',
      confirmColor: 'var(--qc-danger-strong)',
    });
    // A dialog whose card went away answers no.
    if (!yes) return;
    // Resolves when the delete has ended, so the full-screen preview closes only then.
    await new Promise<void>((resolve) => {
      const started = clearMedia.start(
        { isCompleted },
        {
          onSuccess: ({ objectDeleted }) => {
            snackBar.show(
              objectDeleted ? 'Upload verwijderd' : 'Upload referentie verwijderd (bestand mogelijk al verwijderd)',
              { kind: 'success' },
            );
            resolve();
          },
          onError: (e) => {
            snackBar.show(partDeleteErrorText(e), { kind: 'error' });
            resolve();
          },
        },
      );
      if (!started) resolve();
    });
  };

  const showPreview = (
    mediaUrl: string,
    uploadedType: string,
    onDelete: (() => Promise<void>) | undefined,
    isDeleting: boolean,
  ) => {
    void preview.open<void>(
      (close) => (
        <MediaPreviewDialog
          mediaUrl={mediaUrl}
          uploadedType={uploadedType}
          onDelete={onDelete}
          deleting={isDeleting}
          close={() => close(undefined)}
        />
      ),
      undefined,
    );
  };

  return (
    <article
      className="sp-part-card"
      data-testid={`part-card-${partId}`}
      data-status={status.text}
      data-blocked={!isClaimedByCurrentUser}
      data-pressed={pressed}
    >
      <button
        type="button"
        className="sp-part-header"
        onClick={toggleExpanded}
        aria-expanded={isClaimedByCurrentUser ? expanded : undefined}
        aria-disabled={!isClaimedByCurrentUser}
      >
        <span className="sp-part-status-icon">
          <StatusIcon size={18} weight="bold" aria-hidden />
        </span>
        <span className="sp-ellipsis sp-part-shot">Shot {part.shotNumber}</span>
        <span className="sp-part-pill">{status.text}</span>
        <CaretDownIcon className="sp-chevron" data-open={expanded} size={18} aria-hidden />
      </button>
      {/* The title belongs to the tap target too; keyboard users have the header's button. */}
      <div className="sp-part-title-block" onClick={toggleExpanded} data-tappable={isClaimedByCurrentUser}>
        <h3 className="sp-part-title">{part.title}</h3>
        <span className="sp-kind-badge">
          <KindIcon size={14} aria-hidden />
          {typeLabel(part.type)}
        </span>
      </div>
      <div className="sp-expand" data-open={expanded} aria-hidden={!expanded} inert={!expanded}>
        <div className="sp-expand-inner">
          {contentShown && (
            <>
              <div className="sp-hairline" />
              <ExpandedContent
                scriptId={scriptId}
                partId={partId}
                media={part.media}
                shotNumber={part.shotNumber}
                title={part.title}
                text={part.text}
                isClaimedByCurrentUser={isClaimedByCurrentUser}
                uploading={uploading}
                uploadProgress={uploadProgress}
                uploadStatus={uploadStatus}
                deleting={deleting}
                showRecordButton={showRecord}
                showVideoUploadButton={showVideo}
                showImageUploadButton={showImage}
                uploadHelpText={uploadHelpText(showImage, showVideo)}
                onRecord={record}
                onUploadVideo={() => pickAndUpload('video')}
                onUploadImage={() => pickAndUpload('image')}
                onDelete={deleting ? undefined : deletePartUpload}
                onShowPreview={showPreview}
              />
            </>
          )}
        </div>
      </div>
      {preview.host}
      {dialogs.host}
    </article>
  );
}
