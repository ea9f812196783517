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

/** What SQLite's quick check's first answer says is wrong with the database; null when whole. */
function checkFault(answer: string | null | undefined): string | null {
  if (answer === 'ok') return null;
  return `is damaged (${(answer ?? 'no answer').replace(/\s+/g, ' ')})`;
}

function unreadable(error: unknown): string {
  return `cannot be read (${error instanceof Error ? error.message : String(error)})`;
}

/** SQLite's quick check on this connection: its first answer ('ok' when whole). */
function quickCheck(db: Database.Database): string | null {
  const [first] = db.pragma('quick_check(1)', { simple: false }) as { quick_check: string }[];
  return first?.quick_check ?? null;
}

/** What SQLite's quick check finds wrong with the database, or null when it finds it whole. */
export function integrityFault(db: Database.Database): string | null {
  try {
    return checkFault(quickCheck(db));
  } catch (error) {
    return unreadable(error);
  }
}

/** SQLite's quick check run somewhere (`SqliteReader.quickCheck`): its first answer. */
export type QuickCheck = () => Promise<string | null>;

/**
 * Holds the identity (device and inode) of the database file and of its write-ahead log as
 * opened, and checks now and then, after every commit and after any I/O error that the paths
 * still name them and that the database is whole. What SQLite writes to a file that was removed
 * or replaced is lost at the next start: once that is found, nothing more is acknowledged. The
 * periodic integrity check, which reads the whole file, runs off the event loop (`quickCheck`);
 * the one after an I/O error runs at once, before anything more is answered.
 */
export class DatabaseWatch {
  private fault: DatabaseFault | null = null;
  private readonly files: { path: string; identity: Identity }[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  /** Whether a periodic integrity check is running: the next waits for its turn. */
  private checking = false;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    settings: Pick<StorageSettings, 'databaseCheckMs' | 'integrityCheckMs'>,
    private readonly onFault: (fault: DatabaseFault) => void,
    /** The periodic check; on the watched connection when not given. */
    private readonly periodicCheck: QuickCheck = async () => quickCheck(db),
  ) {
    for (const path of [file, `${file}-wal`]) {
      const identity = identityOf(path);
      if (identity) this.files.push({ path, identity });
    }
    const every = (ms: number, inspect: () => void) => {
      if (ms <= 0) return;
      const timer = setInterval(inspect, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(settings.databaseCheckMs, () => this.inspect(false));
    every(settings.integrityCheckMs, () => void this.checkIntegrity());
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
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
  }

  private async checkIntegrity(): Promise<void> {
    if (this.fault || this.checking) return;
    this.checking = true;
    let damage: string | null;
    try {
      damage = checkFault(await this.periodicCheck());
    } catch (error) {
      damage = unreadable(error);
    } finally {
      this.checking = false;
    }
    if (this.stopped || this.fault) return;
    // A file replaced meanwhile is what the check read: that is the fault to tell.
    const reason = this.identityFault() ?? damage;
    if (reason) this.fail(reason);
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
