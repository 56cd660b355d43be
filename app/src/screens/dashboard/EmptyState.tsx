// A centred muted icon with a message below it.
import type { Icon } from '@phosphor-icons/react';
import { CloudWait } from '../../widgets/common/CloudWait';

/**
 * The prop is renamed to a capitalised name because JSX reads a lowercase tag as an HTML element,
 * not as a component.
 */
export function EmptyState({ message, icon: IconView }: { message: string; icon: Icon }) {
  return (
    <div className="dashboard-empty">
      <IconView size={40} aria-hidden="true" />
      <p>{message}</p>
    </div>
  );
}

/**
 * The spinner is hidden from screen readers, so the label is what tells them which section is
 * loading.
 */
export function SectionProgress({ label }: { label: string }) {
  return (
    <div className="dashboard-progress" role="status" aria-label={label}>
      <CloudWait>
        <span className="spinner" aria-hidden="true" />
      </CloudWait>
    </div>
  );
}
