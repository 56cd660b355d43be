// Pieces the grid and list cards share: the press state and the ribbon.
import { CheckCircle, FilmScript, UserCircleCheck, UserCircleMinus, type Icon } from '@phosphor-icons/react';
import { useState, type PointerEvent } from 'react';
import { withOpacity } from '../../theme/AppColors';
import { useIsDark } from '../../theme/themeMode';
import { STATUS_STYLES, type ScriptCardStatus } from './scriptStatus';

export const STATUS_ICONS: Readonly<Record<ScriptCardStatus, Icon>> = {
  done: CheckCircle,
  mine: UserCircleCheck,
  taken: UserCircleMinus,
  open: FilmScript,
};

/** True from touch-down until the finger lifts or the touch is cancelled. */
export function usePressed() {
  const [pressed, setPressed] = useState(false);
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      if (e.button === 0) setPressed(true);
    },
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onPointerLeave: () => setPressed(false),
  };
  return { pressed, handlers };
}

export interface RibbonBarProps {
  status: ScriptCardStatus;
  percent: number | null;
  small: boolean;
}

/** The strip across the top of a grid or list card: status icon, percent, status label. */
export function RibbonBar({ status, percent, small }: RibbonBarProps) {
  const { color, label, labelFill, text } = STATUS_STYLES[status];
  const isDark = useIsDark();
  const StatusIcon = STATUS_ICONS[status];
  return (
    <div className="script-ribbon" style={{ background: withOpacity(color, 0.08) }}>
      <span className="script-ribbon-left">
        <StatusIcon size={small ? 18 : 20} weight="regular" color={color} aria-hidden />
        {percent !== null && (
          <span
            className="script-pill"
            data-testid="ribbon-percent"
            style={{
              color: isDark ? text.dark : text.light,
              background: withOpacity(color, 0.14),
              fontSize: small ? 10 : 11,
            }}
          >
            {percent}%
          </span>
        )}
      </span>
      <span className="script-pill script-ribbon-label" style={{ background: labelFill, fontSize: small ? 10 : 11 }}>
        {label}
      </span>
    </div>
  );
}
