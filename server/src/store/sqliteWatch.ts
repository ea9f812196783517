import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { CodedError } from '@varnoza/protocol';
import type { StorageSettings } from '../config.ts';

/** The database file can no longer be trusted: removed, replaced, unreadable or damaged. */
export class DatabaseFault extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`The database ${file} ${reason}`);
    this.name = 'DatabaseFault';
  }
}

interface Identity {
  dev: bigint;
  ino: bigint;
}

function identityOf(path: string): Identity | null {
  const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
  return stat ? { dev: stat.dev, ino: stat.ino } : null;
}

/** What SQLite's quick check finds wrong with the database, or null when it finds it whole. */
export function integrityFault(db: Database.Database): string | null {
  try {
    const [first] = db.pragma('quick_check(1)', { simple: false }) as { quick_check: string }[];
    if (first?.quick_check === 'ok') return null;
    return `is damaged (${(first?.quick_check ?? 'no answer').replace(/\s+/g, ' ')})`;
  } catch (error) {
    return `cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
}

/**
 * Holds the identity (device and inode) of the database file and of its write-ahead log as
 * opened, and checks now and then, after every commit and after any I/O error that the paths
 * still name them and that the database is whole. What SQLite writes to a file that was removed
 * or replaced is lost at the next start: once that is found, nothing more is acknowledged.
 */
export class DatabaseWatch {
  private fault: DatabaseFault | null = null;
  private readonly files: { path: string; identity: Identity }[] = [];
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    settings: Pick<StorageSettings, 'databaseCheckMs' | 'integrityCheckMs'>,
    private readonly onFault: (fault: DatabaseFault) => void,
  ) {
    for (const path of [file, `${file}-wal`]) {
      const identity = identityOf(path);
      if (identity) this.files.push({ path, identity });
    }
    const every = (ms: number, integrity: boolean) => {
      if (ms <= 0) return;
      const timer = setInterval(() => this.inspect(integrity), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(settings.databaseCheckMs, false);
    every(settings.integrityCheckMs, true);
  }

  /** Why the database can no longer be trusted; null while it can. */
  get failure(): DatabaseFault | null {
    return this.fault;
  }

  /** Throws, as `unavailable`, once the database can no longer be trusted. */
  refuseIfFailed(): void {
    if (this.fault) {
      throw new CodedError(
        'unavailable',
        'The database cannot be trusted any more; nothing more is acknowledged',
      );
    }
  }

  /**
   * Checks that the paths still name the files opened, with the integrity check too when
   * `integrity`; throws (see `refuseIfFailed`) when the database can no longer be trusted.
   */
  verify(integrity: boolean): void {
    this.inspect(integrity);
    this.refuseIfFailed();
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
  }

  private inspect(integrity: boolean): void {
    if (this.fault) return;
    const reason = this.identityFault() ?? (integrity ? integrityFault(this.db) : null);
    if (reason) this.fail(reason);
  }

  private identityFault(): string | null {
    for (const { path, identity } of this.files) {
      let now: Identity | null;
      try {
        now = identityOf(path);
      } catch (error) {
        return `cannot be looked at (${error instanceof Error ? error.message : String(error)})`;
      }
      if (!now) return `was removed (${path} is gone)`;
      if (now.dev !== identity.dev || now.ino !== identity.ino) {
        return `was replaced (${path} is another file now)`;
      }
    }
    return null;
  }

  private fail(reason: string): void {
    this.fault = new DatabaseFault(this.file, reason);
    this.stop();
    this.onFault(this.fault);
  }
}
