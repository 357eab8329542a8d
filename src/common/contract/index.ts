export * from './auth';
export * from './bytes';
export * from './define';
export * from './detection';
export * from './main-window';
export * from './recording';
export * from './runtime';
export * from './shell';
