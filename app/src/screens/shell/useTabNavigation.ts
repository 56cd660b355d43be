// Switching tabs and opening the scripts tab with a filter, for the pages of the shell. Tabs follow
// Android's bottom navigation: Scripts and Profiel lie one entry over Home (so back from them shows
// Home and back on Home leaves), switching between those two replaces the entry, and Home is
// reached by going back to it. From a page over the shell the tab is opened on top.
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ABOVE_HOME_STATE, isAboveHome, routes, tabOfPath, type ScriptsTabFilter, type TabIndex } from '../../routes';

export interface TabNavigation {
  selectTab(index: TabIndex): void;
  openScripts(filter?: ScriptsTabFilter): void;
}

export function useTabNavigation(): TabNavigation {
  const navigate = useNavigate();
  const { pathname, state } = useLocation();
  const tab = tabOfPath(pathname);
  const overHome = isAboveHome(state);
  return useMemo(() => {
    const open = (path: string) => {
      if (tab === null) navigate(path);
      else if (tab === 0) navigate(path, { state: ABOVE_HOME_STATE });
      else navigate(path, { replace: true, state: overHome ? ABOVE_HOME_STATE : undefined });
    };
    const goHome = () => {
      if (tab !== null && tab !== 0 && overHome) navigate(-1);
      else if (tab !== 0) navigate(routes.homeTab(), { replace: tab !== null });
    };
    return {
      selectTab: (index) => (index === 0 ? goHome() : open(index === 1 ? routes.scriptsTab() : routes.tab(index))),
      openScripts: (filter) => open(routes.scriptsTab(filter)),
    };
  }, [navigate, tab, overHome]);
}
