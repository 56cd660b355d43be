// The appearance setting: the current theme mode, and a sheet to choose another.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackDismiss } from '../../widgets/common/useBackDismiss';
import { useModalRoot } from '../../widgets/common/layers';
import { useReturnFocus } from '../../widgets/common/useReturnFocus';
import { Check, Monitor, Moon, PaintBrush, Sun } from '@phosphor-icons/react';
import { useThemeMode, type ThemeMode } from '../../theme/themeMode';
import '../../theme/type.css';
import './profile.css';
import { SettingsTile } from './SettingsSection';
import { backdropClick } from '../../widgets/common/backdropClick';

/**
 * Typed as a Record over ThemeMode, so adding a mode without a label here fails to compile.
 * OPTIONS has no such check and must be extended by hand.
 */
export const MODE_LABEL: Record<ThemeMode, string> = { system: 'Systeem', light: 'Licht', dark: 'Donker' };
/**
 * The order is the order on screen, and the entry at index 0 is the one that receives focus when
 * the sheet opens.
 */
const OPTIONS: { mode: ThemeMode; icon: typeof Sun }[] = [
  { mode: 'light', icon: Sun },
  { mode: 'dark', icon: Moon },
  { mode: 'system', icon: Monitor },
];

/**
 * Mounted only while open, so mounting is opening and unmounting is closing; the hooks below rely
 * on that instead of an open flag. It is drawn through a portal into the modal root, outside the
 * tile's own place in the page.
 */
function ThemeSheet({ onClose }: { onClose: () => void }) {
  const { themeMode, setThemeMode } = useThemeMode();
  const first = useRef<HTMLButtonElement>(null);
  useReturnFocus();
  // The empty dependency list moves focus once, on mount. Focus goes to the first option even when
  // another one is selected, and later renders leave it alone.
  useEffect(() => first.current?.focus(), []);
  // The constant true fits a component that exists only while it is open.
  useBackDismiss(true, onClose);
  const modalRoot = useModalRoot();
  return createPortal(
    <div className="dialog-backdrop theme-sheet-backdrop" onClick={backdropClick(onClose)}>
      <div role="dialog" aria-modal="true" aria-labelledby="theme-sheet-title" className="theme-sheet">
        <div aria-hidden="true" className="theme-sheet-handle" />
        <h2 id="theme-sheet-title" className="type-h4 theme-sheet-title">
          Kies thema
        </h2>
        <div role="radiogroup" aria-labelledby="theme-sheet-title">
          {OPTIONS.map(({ mode, icon: Icon }, i) => {
            // Drives aria-checked, the highlight and the check mark together, so what is announced
            // and what is seen cannot differ.
            const selected = mode === themeMode;
            return (
              <button
                key={mode}
                ref={i === 0 ? first : undefined}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`btn-text theme-option${selected ? ' is-selected' : ''}`}
                onClick={() => {
                  // The sheet closes at once, without waiting for setThemeMode to finish; its
                  // result is deliberately dropped with void. Tapping the mode that is already
                  // selected takes the same path.
                  void setThemeMode(mode);
                  onClose();
                }}
              >
                <Icon size={22} aria-hidden="true" />
                <span className="theme-option-label">{MODE_LABEL[mode]}</span>
                {selected && <Check size={20} weight="bold" aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      </div>
    </div>,
    modalRoot,
  );
}

/**
 * Reads the mode through the same hook as the sheet. A mode that has no entry in MODE_LABEL is
 * shown as Systeem.
 */
export function ThemeToggleTile() {
  const { themeMode } = useThemeMode();
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsTile
        icon={<PaintBrush size={22} />}
        title="Thema"
        subtitle={MODE_LABEL[themeMode] ?? 'Systeem'}
        onTap={() => setOpen(true)}
      />
      {open && <ThemeSheet onClose={() => setOpen(false)} />}
    </>
  );
}
