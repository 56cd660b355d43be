// Extra material for a script (images and videos besides its parts) and its thumbnail. Every
// upload adds an entry; only the newest thumbnail is shown, so deleting it brings the previous
// one back.
import { useRef, useState } from 'react';
import { ImageIcon, TrashIcon, UploadSimpleIcon, VideoCameraIcon, type Icon } from '@phosphor-icons/react';
import { FieldValue, type Backend, type DocSnapshot } from '../../backend/port';
import { useBackend } from '../../backend/BackendContext';
import { currentUserId, useLiveQuery } from '../../backend/hooks';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { useMounted } from '../../widgets/common/useMounted';
import { VideoInlinePlayer } from '../../widgets/video/VideoInlinePlayer';
import { ProgressSpinner } from '../../widgets/video/ProgressSpinner';
import { errorText, objectNameFor, ownFileName } from '../../utils/partMedia';
import { pickFile } from '../../utils/pickFile';
import { ChoiceSheet, useModalHost } from './dialogs';

export interface ExtraUploadsSectionProps {
  scriptId: string;
  isClaimedByCurrentUser: boolean;
}

const TYPES: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.webm', 'video/webm'],
  ['.mkv', 'video/x-matroska'],
];

export function _guessContentType(fileName: string, isImage: boolean): string {
  const lower = fileName.toLowerCase();
  for (const [ending, type] of TYPES) if (lower.endsWith(ending)) return type;
  return isImage ? 'image/jpeg' : 'video/mp4';
}

export type ExtraKind = 'image' | 'video';

export const extraUploadPath = (scriptId: string, userId: string, objectName: string) =>
  `uploads/${scriptId}/ExtraUploads/${userId}/${objectName}`;
export const thumbnailPath = (scriptId: string, userId: string, objectName: string) =>
  `uploads/${scriptId}/thumbnail/${userId}/${objectName}`;

/** Uploads a picked file and adds its entry to `collection`; an object stored before a failing write stays. */
async function addEntry(
  backend: Pick<Backend, 'db' | 'storage' | 'auth'>,
  scriptId: string,
  collection: 'extraUploads' | 'thumbnail',
  file: File,
  kind: ExtraKind,
) {
  const userId = currentUserId(backend.auth.currentUser);
  const fileName = ownFileName(file.name);
  const objectName = objectNameFor(fileName, Date.now());
  const path =
    collection === 'thumbnail'
      ? thumbnailPath(scriptId, userId, objectName)
      : extraUploadPath(scriptId, userId, objectName);
  const uploaded = await backend.storage.upload(path, file, {
    contentType: _guessContentType(fileName, kind === 'image'),
  });
  const url = uploaded.downloadURL || (await backend.storage.getDownloadURL(path));
  await backend.db.collection(`scripts/${scriptId}/${collection}`).add({
    url,
    type: kind,
    storagePath: path,
    createdAt: FieldValue.serverTimestamp(),
    createdBy: userId,
    filename: fileName,
  });
}

/** Object first (best effort, also for an empty path or a missing object), then the entry. */
async function removeEntry(backend: Pick<Backend, 'db' | 'storage'>, docPath: string, storagePath: string) {
  try {
    await backend.storage.delete(storagePath);
  } catch {
    // Already gone or never stored: the entry goes anyway.
  }
  try {
    await backend.db.doc(docPath).delete();
  } catch (e) {
    // The entry simply stays in the list.
    console.debug(`Failed to delete ${docPath}: ${errorText(e)}`);
  }
}

const text = (d: DocSnapshot, f: string) => {
  const v = d.get(f);
  return typeof v === 'string' ? v : '';
};

export function ExtraUploadsSection({ scriptId, isClaimedByCurrentUser }: ExtraUploadsSectionProps) {
  const backend = useBackend();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modals = useModalHost();
  const [uploadingExtra, setUploadingExtra] = useState(false);
  const [uploadingThumbnail, setUploadingThumbnail] = useState(false);
  const extraBusy = useRef(false);
  const thumbBusy = useRef(false);

  const extras = useLiveQuery(
    (db) => db.collection(`scripts/${scriptId}/extraUploads`).orderBy('createdAt', 'desc'),
    [scriptId],
  );
  const thumbs = useLiveQuery(
    (db) => db.collection(`scripts/${scriptId}/thumbnail`).orderBy('createdAt', 'desc').limit(1),
    [scriptId],
  );

  const _ensureAllowed = () => {
    if (isClaimedByCurrentUser) return true;
    snackBar.show('Claim het script om een upload te doen.', { kind: 'error' });
    return false;
  };

  const _pickAndUpload = async () => {
    if (!_ensureAllowed() || extraBusy.current) return;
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
    if (!kind || !mounted.current || extraBusy.current) return;
    extraBusy.current = true;
    setUploadingExtra(true);
    try {
      const file = await pickFile(kind === 'image' ? 'image/*' : 'video/*');
      if (!file) return;
      await addEntry(backend, scriptId, 'extraUploads', file, kind);
      if (mounted.current) snackBar.show('Upload voltooid!', { kind: 'success' });
    } catch (e) {
      if (mounted.current) snackBar.show(`Upload mislukt: ${errorText(e)}`, { kind: 'error' });
    } finally {
      extraBusy.current = false;
      if (mounted.current) setUploadingExtra(false);
    }
  };

  const _pickAndUploadThumbnail = async () => {
    if (!_ensureAllowed() || thumbBusy.current) return;
    thumbBusy.current = true;
    setUploadingThumbnail(true);
    try {
      const file = await pickFile('image/*');
      if (!file) return;
      await addEntry(backend, scriptId, 'thumbnail', file, 'image');
      if (mounted.current) snackBar.show('Thumbnail geüpload!', { kind: 'success' });
    } catch (e) {
      if (mounted.current) snackBar.show(`Upload mislukt: ${errorText(e)}`, { kind: 'error' });
    } finally {
      thumbBusy.current = false;
      if (mounted.current) setUploadingThumbnail(false);
    }
  };

  const _deleteUpload = (id: string, storagePath: string) =>
    removeEntry(backend, `scripts/${scriptId}/extraUploads/${id}`, storagePath);
  const _deleteThumbnail = (id: string, storagePath: string) =>
    removeEntry(backend, `scripts/${scriptId}/thumbnail/${id}`, storagePath);

  const extraDocs = extras.error ? [] : (extras.data?.docs ?? []);
  const thumb = thumbs.error ? undefined : thumbs.data?.docs[0];

  return (
    <div className="sp-extra">
      <div className="sp-extra-card">
        <SectionHeader icon={UploadSimpleIcon} title="Aanvullend materiaal" />
        {extraDocs.length === 0 ? (
          <p className="sp-muted">Nog geen extra uploads.</p>
        ) : (
          <div className="sp-extra-list">
            {extraDocs.map((d) => (
              <UploadTile
                key={d.id}
                type={text(d, 'type') || 'image'}
                url={text(d, 'url')}
                filename={text(d, 'filename')}
                onDelete={isClaimedByCurrentUser ? () => void _deleteUpload(d.id, text(d, 'storagePath')) : undefined}
              />
            ))}
          </div>
        )}
        <button
          type="button"
          className="sp-wide-button"
          disabled={uploadingExtra || !isClaimedByCurrentUser}
          onClick={() => void _pickAndUpload()}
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
              <img src={text(thumb, 'url')} alt="Thumbnail" />
            </div>
            <div className="sp-tile-row">
              <ImageIcon size={18} aria-hidden />
              <span className="sp-ellipsis" style={{ flex: 1 }}>
                {text(thumb, 'filename') || text(thumb, 'url')}
              </span>
              <DeleteIconButton
                onPress={
                  isClaimedByCurrentUser ? () => void _deleteThumbnail(thumb.id, text(thumb, 'storagePath')) : undefined
                }
              />
            </div>
          </div>
        )}
        <button
          type="button"
          className="sp-wide-button"
          disabled={uploadingThumbnail || !isClaimedByCurrentUser}
          onClick={() => void _pickAndUploadThumbnail()}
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

export function UploadTile({
  type,
  url,
  filename,
  onDelete,
}: {
  type: string;
  url: string;
  filename: string;
  onDelete?: () => void;
}) {
  const isImage = type === 'image';
  const KindIcon = isImage ? ImageIcon : VideoCameraIcon;
  return (
    <div className="sp-upload-tile" data-testid="extra-upload-tile">
      {isImage ? (
        <div className="sp-frame-16x9" style={{ borderRadius: 8 }}>
          <img src={url} alt={filename || 'Extra upload'} />
        </div>
      ) : (
        <VideoInlinePlayer mediaUrl={url} borderRadius={8} />
      )}
      <div className="sp-tile-row">
        <KindIcon size={18} aria-hidden />
        <span className="sp-ellipsis" style={{ flex: 1 }}>
          {filename || url}
        </span>
        <DeleteIconButton onPress={onDelete} />
      </div>
    </div>
  );
}

/** The red delete icon; without an action it is shown but does nothing. */
function DeleteIconButton({ onPress }: { onPress?: () => void }) {
  return (
    <button
      type="button"
      className="sp-icon-button"
      title="Verwijderen"
      aria-label="Verwijderen"
      aria-disabled={!onPress}
      onClick={onPress}
    >
      <TrashIcon size={20} color="#EF4444" />
    </button>
  );
}

export function SectionHeader({ icon: IconComponent, title }: { icon: Icon; title: string }) {
  return (
    <div className="sp-small-header">
      <span className="sp-small-header-icon" aria-hidden>
        <IconComponent size={18} />
      </span>
      <h4>{title}</h4>
    </div>
  );
}

/** The product's name for UploadTile. */
export const _UploadTile = UploadTile;

/** The product's name for SectionHeader. */
export const _SectionHeader = SectionHeader;
