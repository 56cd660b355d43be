export * from './errors';
export * from './values';
export * from './fieldValues';
export * from './paths';
export * from './query';
export * from './transforms';
export * from './engine';
export * from './wire';
