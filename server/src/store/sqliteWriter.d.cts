import type Database from 'better-sqlite3';
import type { RowBatch } from './sqliteWriter.ts';

export function rowWriter(db: Database.Database): (batch: RowBatch) => void;
