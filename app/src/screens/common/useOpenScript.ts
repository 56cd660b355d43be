// Opens a script's page from a tapped card (Home's lists, the scripts tab), with the card's hero tag.
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { routes, type ScriptRouteState } from '../../routes';
import type { Script } from '../../models/Script';
import { navigateWithHero } from '../../widgets/script-cards';

export type OpenScript = (script: Script, heroTag: string, source: HTMLElement | null) => void;

/** The script's page with its title and description, from the tapped card. */
export function useOpenScript(): OpenScript {
  const navigate = useNavigate();
  return useCallback(
    (script, heroTag, source) => {
      const state: ScriptRouteState = { title: script.title, description: script.description, heroTag };
      navigateWithHero(source, heroTag, () => navigate(routes.script(script.id), { state }));
    },
    [navigate],
  );
}
