// The upload tray wired to the app's upload manager: the shell shows it above the bottom bar,
// the script page at its bottom.
import { useMemo } from 'react';
import { UploadTray, type UploadTrayItem } from '../../widgets/uploads/UploadTray';
import { useOnline, usePendingUploadJobs, useUploadManager } from '../../uploads/UploadsContext';
import { spokenStep, stateText } from '../../uploads/messages';
import { jobFraction, type UploadJob } from '../../uploads/types';

function trayItem(job: UploadJob, online: boolean): UploadTrayItem {
  const waiting = job.state === 'waiting' || (!online && job.state !== 'failed');
  return {
    id: job.id,
    title: job.title,
    detail: job.detail,
    fraction: jobFraction(job),
    statusText: stateText(job, online),
    tone: job.state === 'failed' ? 'failed' : waiting ? 'waiting' : 'running',
    canRetry: job.state === 'failed' || (job.state === 'waiting' && online),
    // Once the object is stored the document write is on its way; cancelling it then would undo an upload.
    canCancel: job.state !== 'failed' && job.state !== 'uploaded',
    canDismiss: job.state === 'failed',
  };
}

export function UploadTrayHost({ placement }: { placement: 'above-nav' | 'page' }) {
  const manager = useUploadManager();
  const jobs = usePendingUploadJobs();
  const online = useOnline();
  const items = useMemo(() => jobs.map((j) => trayItem(j, online)), [jobs, online]);
  // Read out at every quarter and at each change of state, never at every percent.
  const announcement = useMemo(
    () =>
      jobs
        .map((j) =>
          j.state === 'uploading'
            ? `${j.title}: ${spokenStep(jobFraction(j))}%`
            : `${j.title}: ${stateText(j, online)}`,
        )
        .join('. '),
    [jobs, online],
  );
  return (
    <UploadTray
      items={items}
      announcement={announcement}
      placement={placement}
      onRetry={(id) => manager.retry(id)}
      onCancel={(id) => void manager.cancel(id)}
      onDismiss={(id) => void manager.dismiss(id)}
    />
  );
}
