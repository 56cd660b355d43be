// Object path of a part's media, for the studio's uploads. Same rule as the part card's picker
// uploads: "uploads/<script>/parts/<part key>/<user>/<file>", the part key being the part id in
// lower case with its first "part" removed.
export function getPartStoragePath(fileName: string, partId: string, scriptId: string, userId: string): string {
  const partKey = partId.toLowerCase().replace('part', '');
  return `uploads/${scriptId}/parts/${partKey}/${userId}/${fileName}`;
}
