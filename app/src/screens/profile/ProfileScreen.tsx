// The profile tab. Statistics, account details and the other settings come with a later
// release; the appearance and signing out are here already.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Check, Monitor, Moon, PaintBrush, SignOut, Sun } from '@phosphor-icons/react';
import { useBackend } from '../../backend/BackendContext';
import { useThemeMode, type ThemeMode } from '../../theme/themeMode';
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { StatusBarFade } from '../../widgets/headers/StatusBarFade';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { AppColors, withOpacity } from '../../theme/AppColors';
import { NotificationService } from '../../services/NotificationService';
import { useBackDismiss } from '../../widgets/common/useBackDismiss';
import { useModalRoot } from '../../widgets/common/layers';

const MODE_LABEL: Record<ThemeMode, string> = { system: 'Systeem', light: 'Licht', dark: 'Donker' };
const OPTIONS: { mode: ThemeMode; icon: typeof Sun }[] = [
  { mode: 'light', icon: Sun },
  { mode: 'dark', icon: Moon },
  { mode: 'system', icon: Monitor },
];

function ThemeSheet({ onClose }: { onClose: () => void }) {
  const { themeMode, setThemeMode } = useThemeMode();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  useBackDismiss(true, onClose);
  const modalRoot = useModalRoot();
  return createPortal(
    <div
      className="dialog-backdrop"
      style={{ alignItems: 'end', padding: 0 }}
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="theme-sheet-title"
        style={{
          width: '100%',
          background: 'var(--color-sheet)',
          color: 'var(--color-on-surface)',
          borderRadius: '24px 24px 0 0',
          padding: '12px 20px calc(env(safe-area-inset-bottom) + 20px)',
        }}
      >
        <div
          aria-hidden="true"
          style={{ width: 40, height: 4, borderRadius: 2, background: 'var(--color-outline)', margin: '0 auto 16px' }}
        />
        <h2 id="theme-sheet-title" style={textStyle(AppTextStyles.h4, { marginBottom: 8 })}>
          Kies thema
        </h2>
        <div role="radiogroup" aria-labelledby="theme-sheet-title">
          {OPTIONS.map(({ mode, icon: Icon }, i) => {
            const selected = mode === themeMode;
            return (
              <button
                key={mode}
                ref={i === 0 ? first : undefined}
                type="button"
                role="radio"
                aria-checked={selected}
                className="btn-text"
                style={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  color: selected ? 'var(--color-primary-text)' : 'var(--color-on-surface)',
                  fontWeight: selected ? 700 : 500,
                  padding: '14px 8px',
                }}
                onClick={() => {
                  void setThemeMode(mode);
                  onClose();
                }}
              >
                <Icon size={22} aria-hidden="true" />
                <span style={{ flex: 1, textAlign: 'left' }}>{MODE_LABEL[mode]}</span>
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

function ConfirmLogout({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus(), []);
  useBackDismiss(true, () => onAnswer(false));
  const modalRoot = useModalRoot();
  return createPortal(
    <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="logout-title"
        aria-describedby="logout-text"
      >
        <h2 className="dialog-title" id="logout-title">
          Uitloggen
        </h2>
        <p className="dialog-content" id="logout-text">
          Weet je zeker dat je wilt uitloggen?
        </p>
        <div className="dialog-actions">
          <button type="button" className="btn-text" ref={cancel} onClick={() => onAnswer(false)}>
            Annuleren
          </button>
          <button
            type="button"
            className="btn-text"
            style={{ color: 'var(--color-error-text)' }}
            onClick={() => onAnswer(true)}
          >
            Uitloggen
          </button>
        </div>
      </div>
    </div>,
    modalRoot,
  );
}

export function ProfileScreen({ refreshCounter: _refreshCounter }: { refreshCounter: number }) {
  const { auth } = useBackend();
  const { themeMode } = useThemeMode();
  const [sheet, setSheet] = useState(false);
  const [confirm, setConfirm] = useState(false);

  const _confirmLogout = async (yes: boolean) => {
    setConfirm(false);
    if (!yes) return;
    const uid = auth.currentUser?.uid;
    if (uid) {
      try {
        await NotificationService.instance.removeToken(uid);
      } catch (e) {
        console.debug('Removing push token failed: ' + String(e));
      }
    }
    await auth.signOut();
  };

  return (
    <div className="page" style={{ background: 'transparent' }}>
      <CleanBackground height={600} stretch />
      <StatusBarFade style={{ position: 'relative' }}>
        <main
          style={{ padding: 'calc(env(safe-area-inset-top) + 40px) 20px calc(env(safe-area-inset-bottom) + 132px)' }}
        >
          <h1 style={textStyle(AppTextStyles.h2, { color: 'var(--color-on-surface)' })}>Profiel</h1>
          <p style={textStyle(AppTextStyles.bodySmall, { color: 'var(--color-text-secondary)', marginTop: 4 })}>
            Je profielkaart en statistieken komen binnenkort.
          </p>
          <section
            aria-labelledby="settings-title"
            style={{
              marginTop: 24,
              background: 'var(--color-card)',
              borderRadius: 20,
              border: '1px solid var(--color-border)',
            }}
          >
            <h2 id="settings-title" style={textStyle(AppTextStyles.sectionHeaderOf(), { padding: '16px 20px 8px' })}>
              App instellingen
            </h2>
            <button
              type="button"
              onClick={() => setSheet(true)}
              style={{
                all: 'unset',
                boxSizing: 'border-box',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                width: '100%',
                padding: '12px 20px 16px',
              }}
            >
              <PaintBrush size={22} aria-hidden="true" color="var(--color-primary)" />
              <span style={{ flex: 1 }}>
                <span
                  style={{
                    display: 'block',
                    ...textStyle(AppTextStyles.bodyLarge, { color: 'var(--color-on-surface)' }),
                  }}
                >
                  Thema
                </span>
                <span
                  style={{
                    display: 'block',
                    ...textStyle(AppTextStyles.bodySmall, { color: 'var(--color-text-secondary)' }),
                  }}
                >
                  {MODE_LABEL[themeMode]}
                </span>
              </span>
            </button>
          </section>
          <button
            type="button"
            onClick={() => setConfirm(true)}
            className="btn-outlined btn-block"
            style={{
              marginTop: 24,
              color: 'var(--color-error-text)',
              background: withOpacity(AppColors.error, 0.05),
              borderColor: withOpacity(AppColors.error, 0.2),
            }}
          >
            <SignOut size={20} weight="bold" aria-hidden="true" />
            Uitloggen
          </button>
        </main>
      </StatusBarFade>
      {sheet && <ThemeSheet onClose={() => setSheet(false)} />}
      {confirm && <ConfirmLogout onAnswer={(yes) => void _confirmLogout(yes)} />}
    </div>
  );
}
export default ProfileScreen;
