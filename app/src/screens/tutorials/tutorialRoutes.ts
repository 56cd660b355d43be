// The address of the tutorial list; a single tutorial's is routes.tutorial(id).
export const TUTORIALS_PATH = '/tutorials';
