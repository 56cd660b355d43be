// When the first screen the user can use is on the page. Work that is not needed for it (the
// document client of a visitor who is signed out) waits for this rather than for the page's load
// event: the app's modules are fetched after the page has loaded (see bootPage), so "loaded and
// idle" comes while they are still on their way, and early work would share their bandwidth.

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called once the first screen is drawn; later calls do nothing. */
export function firstScreenShown(): void {
  markShown();
}

/** Resolves when the first screen is drawn, or after `maxWaitMs` where nothing says so. */
export function whenFirstScreenShown(maxWaitMs = 5000): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, maxWaitMs))]);
}
