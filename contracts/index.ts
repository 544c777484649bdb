// Every schema and type of the shared contracts, for the app's one compiled copy of them.
export * from './account';
export * from './catalog';
export * from './day-tallies';
export * from './downloads';
export * from './favorites';
export * from './learning-records';
export * from './lesson-progress';
export * from './notes';
export * from './read';
export * from './resume-points';
