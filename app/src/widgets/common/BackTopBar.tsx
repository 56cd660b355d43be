// A page's title bar with a back button on the left.
import { ArrowLeft } from '@phosphor-icons/react';
import '../../theme/type.css';
import './BackTopBar.css';

export function BackTopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="top-bar">
      <button
        type="button"
        className="icon-btn back-top-bar-button"
        aria-label="Terug"
        onClick={onBack}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="type-h4">{title}</h1>
    </header>
  );
}
