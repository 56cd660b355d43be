// Switching tabs and opening the scripts tab with a filter, for the pages of the shell. The tabs
// are one layer of the stack: switching between them replaces the address instead of adding
// to the history, as the bar does; from a page over the shell the tab is opened on top.
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { routes, tabOfPath, type ScriptsTabFilter, type TabIndex } from '../../routes';

export interface TabNavigation {
  selectTab(index: TabIndex): void;
  openScripts(filter?: ScriptsTabFilter): void;
}

export function useTabNavigation(): TabNavigation {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const onTab = tabOfPath(pathname) !== null;
  return useMemo(
    () => ({
      selectTab: (index) => navigate(index === 1 ? routes.scriptsTab() : routes.tab(index), { replace: onTab }),
      openScripts: (filter) => navigate(routes.scriptsTab(filter), { replace: onTab }),
    }),
    [navigate, onTab],
  );
}
