// Pieces the grid and list cards share: the press state and the ribbon.
import { CheckCircle, FilmScript, UserCircleCheck, UserCircleMinus, type Icon } from '@phosphor-icons/react';
import { useState, type PointerEvent } from 'react';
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

/**
 * The strip across the top of a grid or list card: status icon, percent, status label. Its tints
 * come from the status colours the card sets for its data-status (see scriptCards.css).
 */
export function RibbonBar({ status, percent, small }: RibbonBarProps) {
  const { color, label } = STATUS_STYLES[status];
  const StatusIcon = STATUS_ICONS[status];
  return (
    <div className="script-ribbon">
      <span className="script-ribbon-left">
        <StatusIcon size={small ? 18 : 20} weight="regular" color={color} aria-hidden />
        {percent !== null && (
          <span className="script-pill script-ribbon-percent" data-testid="ribbon-percent">
            {percent}%
          </span>
        )}
      </span>
      <span className="script-pill script-ribbon-label">{label}</span>
    </div>
  );
}
