// Pieces the grid and list cards share: the press state, opening the script's page, and the ribbon.
import { CheckCircle, FilmScript, UserCircleCheck, UserCircleMinus, type Icon } from '@phosphor-icons/react';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { routes, type ScriptRouteState } from '../../routes';
import { withOpacity } from '../../theme/AppColors';
import { useIsDark } from '../../theme/themeMode';
import type { Script } from '../../models/Script';
import { navigateWithHero } from './heroTransition';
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

/**
 * Opens the script's page with the hero tag and calls `onRefresh` once when the user has come
 * back from it (a page opened on top of it, such as the studio, does not count as closing it).
 */
export function useOpenScript(script: Script, heroTag: string, onRefresh: (() => unknown) | undefined) {
  const navigate = useNavigate();
  const location = useLocation();
  const openedPath = useRef<string | null>(null);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const opened = openedPath.current;
    if (opened === null) return;
    const stillOnPage = location.pathname === opened || location.pathname.startsWith(`${opened}/`);
    if (!stillOnPage) {
      openedPath.current = null;
      void refresh.current?.();
    }
  }, [location.pathname]);

  return useCallback(
    (source: HTMLElement | null) => {
      const path = routes.script(script.id);
      const state: ScriptRouteState = { title: script.title, description: script.description, heroTag };
      navigateWithHero(source, heroTag, () => {
        openedPath.current = path;
        navigate(path, { state });
      });
    },
    [navigate, script.id, script.title, script.description, heroTag],
  );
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
