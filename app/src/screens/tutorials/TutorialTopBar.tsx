// The title bar of the tutorial pages: a back button and the page title.
import { ArrowLeft } from '@phosphor-icons/react';
import '../../theme/type.css';

export function TutorialTopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="top-bar tutorial-top-bar">
      <button type="button" className="icon-btn" aria-label="Terug" onClick={onBack}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="type-h3 type-on-surface">{title}</h1>
    </header>
  );
}
