import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

// A migration written for both dialects; the list of them is index.ts.
export type DialectMigration = (dialect: DialectName) => Migration;
