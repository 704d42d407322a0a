export * from './ice-candidate-gathering';
export * from './mobile-preflight';
