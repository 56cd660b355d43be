// A page's title bar with a back button on the left.
import { ArrowLeft } from '@phosphor-icons/react';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';

export function BackTopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="top-bar">
      <button
        type="button"
        className="icon-btn"
        aria-label="Terug"
        style={{ position: 'absolute', left: 8 }}
        onClick={onBack}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 style={textStyle(AppTextStyles.h4)}>{title}</h1>
    </header>
  );
}
