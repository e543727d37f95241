export { openDatabase, deleteDatabase, quoteIdentifier, tagRows } from './database';
export * from './types';
