// Document paths shared by the entity modules.
export const scriptPath = (scriptId: string) => `scripts/${scriptId}`;
