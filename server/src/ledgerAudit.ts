import {
  openingCommand,
  roundCoins,
  serverCollections,
  ucRequestsCollection,
  usersCollection,
  type AuditFinding,
  type AuditReport,
  type StoredDocument,
} from '@varnoza/protocol';
import type { Engine } from './store/engine.ts';
import { SCAN_CHUNK, scan, Turns } from './store/pages.ts';

/** What the audit keeps of the entries that pay a request: the first, and how many there are. */
interface Payment {
  uid: unknown;
  command: unknown;
  amount: unknown;
  count: number;
}

/**
 * The invariants that keep coins honest: every account's `para` is the sum of its ledger
 * entries, and every UC request is paid by exactly one entry of its own account: its charge, or
 * for a request filed before the ledger, the account's opening entry that names it. Fed the
 * whole ledger first, then the accounts and the requests in any number of parts, it keeps only
 * a sum per account and a payment per request, so it checks a ledger of any length.
 */
export class LedgerAudit {
  private readonly sums = new Map<string, number>();
  private readonly payments = new Map<string, Payment>();
  private readonly findings: AuditFinding[] = [];
  private readonly counts = { accounts: 0, requests: 0, ledgerEntries: 0 };

  entries(ledger: Iterable<StoredDocument>): void {
    for (const entry of ledger) {
      this.counts.ledgerEntries++;
      const { uid, amount, command } = entry.data;
      if (typeof uid === 'string' && typeof amount === 'number') {
        this.sums.set(uid, (this.sums.get(uid) ?? 0) + amount);
      }
      const paidFor = entry.data.for as { request?: unknown; requests?: unknown } | undefined;
      if (command === 'requestUC') this.paid(paidFor?.request, entry);
      if (command === openingCommand && Array.isArray(paidFor?.requests)) {
        for (const request of paidFor.requests) this.paid(request, entry);
      }
    }
  }

  users(users: Iterable<StoredDocument>): void {
    for (const user of users) {
      this.counts.accounts++;
      const path = `${usersCollection}/${user.id}`;
      const para = user.data.para;
      const sum = roundCoins(this.sums.get(user.id) ?? 0);
      if (typeof para !== 'number') {
        this.findings.push({ path, problem: `para is not a number; its ledger sums to ${sum}` });
      } else if (roundCoins(para) !== sum) {
        this.findings.push({
          path,
          problem: `para is ${para}, but its ledger entries sum to ${sum}`,
        });
      }
    }
  }

  requests(requests: Iterable<StoredDocument>): void {
    for (const request of requests) {
      this.counts.requests++;
      const path = `${ucRequestsCollection}/${request.id}`;
      const charge = this.payments.get(request.id);
      if (!charge)
        this.findings.push({ path, problem: 'no ledger entry charges for this request' });
      else if (charge.count > 1) {
        this.findings.push({ path, problem: `charged ${charge.count} times in the ledger` });
      } else if (charge.uid !== request.data.uid) {
        this.findings.push({
          path,
          problem: `charged to ${String(charge.uid)}, but filed by ${String(request.data.uid)}`,
        });
      } else if (
        charge.command === 'requestUC' &&
        (typeof charge.amount !== 'number' || charge.amount > 0)
      ) {
        this.findings.push({
          path,
          problem: `its charge is ${String(charge.amount)}, not a charge`,
        });
      }
    }
  }

  report(): AuditReport {
    return { ...this.counts, findings: this.findings };
  }

  private paid(request: unknown, entry: StoredDocument): void {
    if (typeof request !== 'string') return;
    const known = this.payments.get(request);
    if (known) known.count++;
    else {
      const { uid, command, amount } = entry.data;
      this.payments.set(request, { uid, command, amount, count: 1 });
    }
  }
}

/** The audit of documents held whole (`LedgerAudit`). */
export function auditLedger(
  users: readonly StoredDocument[],
  ledger: readonly StoredDocument[],
  requests: readonly StoredDocument[],
): AuditReport {
  const audit = new LedgerAudit();
  audit.entries(ledger);
  audit.users(users);
  audit.requests(requests);
  return audit.report();
}

/** How the audit reads: documents asked of the snapshot at a time, and its turns (`Turns`). */
export interface AuditReading {
  chunk?: number;
  turnMs?: number;
}

/**
 * Reads the collections the invariants span from one snapshot, so that a command committed
 * meanwhile is either wholly in what it reads or not at all, and checks them. Each collection is
 * read a chunk at a time (`scan`), so the audit holds neither a collection nor the event loop.
 */
export function audit(
  engine: Pick<Engine, 'readSnapshot'>,
  { chunk = SCAN_CHUNK, turnMs }: AuditReading = {},
): Promise<AuditReport> {
  return engine.readSnapshot(async (view) => {
    const audit = new LedgerAudit();
    const turns = new Turns(turnMs);
    const read = (collection: string) => scan(view, { collection, limit: chunk }, turns);
    for await (const entries of read(serverCollections.ledger)) audit.entries(entries);
    for await (const users of read(usersCollection)) audit.users(users);
    for await (const requests of read(ucRequestsCollection)) audit.requests(requests);
    return audit.report();
  });
}

/** The report as lines a person reads: a summary, then one line per finding. */
export function describeAudit(report: AuditReport): string {
  const summary = `${report.accounts} accounts, ${report.requests} UC requests, ${report.ledgerEntries} ledger entries`;
  if (report.findings.length === 0) return `Audit passed: ${summary}`;
  return [
    `Audit failed: ${report.findings.length} differences in ${summary}`,
    ...report.findings.map((f) => `  ${f.path}: ${f.problem}`),
  ].join('\n');
}
