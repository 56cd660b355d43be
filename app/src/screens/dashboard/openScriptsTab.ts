// Opening the scripts tab with a filter, by its address. The tab reads the filter from the query
// string: `status` and a comma-separated `tags`.
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import type { ScriptsFilter } from '../../models/FeaturedCard';

export const SCRIPTS_TAB_PATH = '/scripts';

/** The scripts tab's address for a filter; a missing value leaves the tab's default. */
export function scriptsTabWithFilterPath(filter: Partial<ScriptsFilter>): string {
  const query = new URLSearchParams();
  if (filter.status) query.set('status', filter.status);
  if (filter.tags && filter.tags.length > 0) query.set('tags', filter.tags.join(','));
  const text = query.toString();
  return text ? `${SCRIPTS_TAB_PATH}?${text}` : SCRIPTS_TAB_PATH;
}

/** A function that brings the scripts tab forward with the given filter. */
export function useOpenScriptsTabWithFilter(): (filter: Partial<ScriptsFilter>) => void {
  const navigate = useNavigate();
  return useCallback((filter) => navigate(scriptsTabWithFilterPath(filter)), [navigate]);
}
