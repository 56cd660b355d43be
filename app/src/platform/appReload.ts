// Loads the app again from the server, so the build the server serves replaces the one running.
// The service worker answers page loads from the network first, so a reload gets the newest page;
// asking it to look for a new version first lets a changed worker take over on the way.

export async function reloadApp(win: Window = window): Promise<void> {
  try {
    const registration = await win.navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch {
    // No worker, or no network for it: the reload still fetches the page.
  }
  win.location.reload();
}
