// The process-wide handle on the shown shell, through which any screen switches tabs or opens
// the scripts tab with filters. Calls do nothing while no shell is shown.

export interface ShellApi {
  onTabSelected(index: number): void;
  navigateToScriptsWithFilters(statusFilter: string | null, tags: readonly string[] | null): void;
}

let current: ShellApi | null = null;

export const shellKey = {
  get current(): ShellApi | null {
    return current;
  },
  /** Called by the shell when it is shown and removed. */
  attach(api: ShellApi | null): void {
    current = api;
  },
};

export function navigateToTab(index: number): void {
  current?.onTabSelected(index);
}

export function navigateToScripts(statusFilter: string | null, tags?: readonly string[] | null): void {
  current?.navigateToScriptsWithFilters(statusFilter, tags ?? null);
}
