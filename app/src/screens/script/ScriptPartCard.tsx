// One part ("shot") of a script. Collapsed it tells the shot, its kind and status; the claimer
// expands it for the instructions or the uploaded media and the actions: record in the studio,
// upload a picked file, or delete the current upload.
import { useCallback, useRef, useState } from 'react';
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
import { useMounted } from '../../widgets/common/useMounted';
import {
  PART_IMAGE_ACCEPT,
  PART_VIDEO_ACCEPT,
  guessImageContentType,
  guessVideoContentType,
  isAcceptedPartImage,
  isAcceptedPartVideo,
  ownFileName,
  partDeleteErrorText,
  partUploadErrorText,
} from '../../utils/partMedia';
import { usePartMedia, type PartMediaView } from '../../data/parts';
import { useOnline, usePartUploadJob, useUploadManager } from '../../uploads/UploadsContext';
import { partMediaJob } from '../../uploads/newJobs';
import { stateText } from '../../uploads/messages';
import { jobFraction } from '../../uploads/types';
import { pickFile } from '../../utils/pickFile';
import { ExpandedContent } from './ExpandedContent';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { useModalHost } from '../../widgets/dialogs/dialogs';
import type { RouteBuilder } from './slideUpFadeRoute';
import '../../theme/palette.css';

export interface ScriptPartCardProps {
  scriptId: string;
  partId: string;
  title: string;
  text: string;
  type: string;
  allowRecording: boolean;
  allowUpload: boolean;
  hasUpload: boolean;
  isClaimedByCurrentUser: boolean;
  routeBuilder: RouteBuilder;
  shotNumber: string;
  isCompleted: boolean;
  /** The signed-in user as the page fixed it when it opened. */
  currentUserId: string;
  /** What the expanded card shows of the part document. */
  media: PartMediaView;
  /** The script's title, for the upload tray. */
  scriptTitle?: string;
}

type Rules = Pick<
  ScriptPartCardProps,
  'type' | 'allowRecording' | 'allowUpload' | 'hasUpload' | 'isClaimedByCurrentUser'
>;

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

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function ScriptPartCard(props: ScriptPartCardProps) {
  const { scriptId, partId, isClaimedByCurrentUser, isCompleted } = props;
  const partMedia = usePartMedia();
  const snackBar = useSnackBar();
  const navigate = useNavigate();
  const mounted = useMounted();
  const dialogs = useModalHost();
  const preview = useModalHost();

  const [expanded, setExpanded] = useState(false);
  // Once opened the content stays mounted, so closing can animate and the part listener is not churned.
  const [everExpanded, setEverExpanded] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [picking, setPicking] = useState(false);
  const uploads = useUploadManager();
  const online = useOnline();
  const job = usePartUploadJob(scriptId, partId);
  const uploading = picking || job !== null;
  const uploadProgress = job ? jobFraction(job) : 0;
  const uploadStatus =
    job && (job.state === 'waiting' || (job.state === 'queued' && !online)) ? stateText(job, online) : null;
  const [deleting, setDeleting] = useState(false);
  // Flags as refs too, so a second tap in the same frame cannot start a second operation.
  const uploadingRef = useRef(false);
  const deletingRef = useRef(false);
  const togglingRef = useRef(false);

  const showRecord = showRecordButton(props);
  const showVideo = showVideoUploadButton(props);
  const showImage = showImageUploadButton(props);
  const status = partStatus(props);
  const StatusIcon = status.icon;
  const KindIcon = kindIcon(props.type);

  const toggleExpanded = async () => {
    if (!isClaimedByCurrentUser || togglingRef.current) return;
    togglingRef.current = true;
    setPressed(true);
    await wait(110);
    if (mounted.current) setPressed(false);
    await wait(110);
    togglingRef.current = false;
    if (!mounted.current) return;
    setEverExpanded(true);
    setExpanded((v) => !v);
  };

  const record = () => {
    // The rule is checked again: the inputs may have changed since the button was drawn.
    if (!showRecordButton(props)) return;
    const state: RecordingRouteState = { partText: props.text, partType: props.type };
    props.routeBuilder(routes.recordPart(scriptId, partId), state).open(navigate);
  };

  const pickAndUpload = async (kind: 'video' | 'image') => {
    if (!isClaimedByCurrentUser) {
      snackBar.show('Claim het script om te uploaden.', { kind: 'error' });
      return;
    }
    if (uploadingRef.current || job) return;
    uploadingRef.current = true;
    // The bar stands at 0 from the moment the picker opens.
    setPicking(true);
    try {
      const file = await pickFile(kind === 'video' ? PART_VIDEO_ACCEPT : PART_IMAGE_ACCEPT);
      if (!file) return;
      const fileName = ownFileName(file.name);
      const accepted = kind === 'video' ? isAcceptedPartVideo(fileName) : isAcceptedPartImage(fileName);
      if (!accepted) {
        if (mounted.current) {
          snackBar.show(
            kind === 'video'
              ? 'Alleen videobestanden zijn toegestaan (.mp4, .mov, .webm, .mkv, .avi).'
              : 'Alleen afbeeldingsbestanden zijn toegestaan (.jpg, .jpeg, .png, .webp, .heic).',
            { kind: 'error' },
          );
        }
        return;
      }
      // From here the upload manager owns it: the card only shows the job's state.
      await uploads.enqueue(
        partMediaJob({
          scriptId,
          partId,
          userId: props.currentUserId,
          fileName,
          contentType: kind === 'video' ? guessVideoContentType(fileName) : guessImageContentType(fileName),
          typeUploaded: kind,
          recordedInApp: false,
          shotLabel: `Shot ${props.shotNumber} · ${props.title}`,
          scriptLabel: props.scriptTitle ?? '',
          now: Date.now(),
        }),
        file,
      );
    } catch (e) {
      if (mounted.current) snackBar.show(partUploadErrorText(e), { kind: 'error' });
    } finally {
      uploadingRef.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  const deletePartUpload = useCallback(async () => {
    if (!isClaimedByCurrentUser || deletingRef.current) return;
    const yes = await dialogs.confirm({
      title: 'Upload verwijderen?',
      icon: <WarningIcon size={24} color="var(--qc-danger)" weight="fill" aria-hidden />,
      body: (
        <>
          <p style={{ margin: 0 }}>De geüploade media wordt verwijderd en deze scène is niet langer voltooid.</p>
          {isCompleted && (
            <div className="sp-warning-box" role="note">
              <strong>Let op: Script is voltooid</strong>
              <p style={{ margin: '4px 0 0' }}>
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
    if (!yes || deletingRef.current) return;
    deletingRef.current = true;
    if (mounted.current) setDeleting(true);
    try {
      const { objectDeleted } = await partMedia.remove({ scriptId, partId, isCompleted });
      if (mounted.current) {
        snackBar.show(
          objectDeleted ? 'Upload verwijderd' : 'Upload referentie verwijderd (bestand mogelijk al verwijderd)',
          { kind: 'success' },
        );
      }
    } catch (e) {
      if (mounted.current) snackBar.show(partDeleteErrorText(e), { kind: 'error' });
    } finally {
      deletingRef.current = false;
      if (mounted.current) setDeleting(false);
    }
  }, [partMedia, dialogs, isClaimedByCurrentUser, isCompleted, mounted, partId, scriptId, snackBar]);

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
      style={{
        opacity: isClaimedByCurrentUser ? 1 : 0.65,
        transform: pressed ? 'scale(0.98)' : undefined,
        ['--sp-status' as string]: status.color,
      }}
    >
      <button
        type="button"
        className="sp-part-header"
        onClick={toggleExpanded}
        aria-expanded={isClaimedByCurrentUser ? expanded : undefined}
        aria-disabled={!isClaimedByCurrentUser}
        style={{ background: `color-mix(in srgb, ${status.color} 10%, transparent)` }}
      >
        <span
          className="sp-part-status-icon"
          style={{ color: status.color, background: `color-mix(in srgb, ${status.color} 16%, transparent)` }}
        >
          <StatusIcon size={18} weight="bold" aria-hidden />
        </span>
        <span className="sp-ellipsis sp-part-shot">Shot {props.shotNumber}</span>
        <span className="sp-part-pill">{status.text}</span>
        <CaretDownIcon className="sp-chevron" data-open={expanded} size={18} aria-hidden />
      </button>
      <div className="sp-part-title-block">
        <h3 className="sp-part-title">{props.title}</h3>
        <span className="sp-kind-badge">
          <KindIcon size={14} aria-hidden />
          {typeLabel(props.type)}
        </span>
      </div>
      <div className="sp-expand" data-open={expanded} aria-hidden={!expanded} inert={!expanded}>
        <div className="sp-expand-inner">
          {everExpanded && (
            <>
              <div className="sp-hairline" />
              <ExpandedContent
                scriptId={scriptId}
                partId={partId}
                media={props.media}
                shotNumber={props.shotNumber}
                title={props.title}
                text={props.text}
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
                onUploadVideo={() => void pickAndUpload('video')}
                onUploadImage={() => void pickAndUpload('image')}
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
