// Opens a script's page from a card of the scripts tab, and refreshes the list once the user has
// come back from it (a page opened on top of it, such as the studio, does not count as closing it).
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { routes, type ScriptRouteState } from '../../routes';
import type { Script } from '../../models/Script';
import { navigateWithHero } from '../../widgets/script-cards';

export type OpenScriptCard = (script: Script, heroTag: string, source: HTMLElement | null) => void;

export function useOpenScriptCard(onRefresh: (() => unknown) | undefined): OpenScriptCard {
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
    (script, heroTag, source) => {
      const path = routes.script(script.id);
      const state: ScriptRouteState = { title: script.title, description: script.description, heroTag };
      navigateWithHero(source, heroTag, () => {
        openedPath.current = path;
        navigate(path, { state });
      });
    },
    [navigate],
  );
}
