// Opens a script's page from a dashboard card, with the card's hero tag.
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { routes, type ScriptRouteState } from '../../routes';
import type { Script } from '../../models/Script';
import { navigateWithHero } from '../../widgets/script-cards';

export const ACTIVE_HERO_PREFIX = 'dashboard-active-script-';
export const RECENT_HERO_PREFIX = 'dashboard-recent-script-';

/** `_navigateToDetail`: the script's page with its title and description, from the tapped card. */
export function useOpenScript(): (script: Script, heroTag: string, source: HTMLElement | null) => void {
  const navigate = useNavigate();
  return useCallback(
    (script, heroTag, source) => {
      const state: ScriptRouteState = { title: script.title, description: script.description, heroTag };
      navigateWithHero(source, heroTag, () => navigate(routes.script(script.id), { state }));
    },
    [navigate],
  );
}
