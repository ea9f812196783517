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

/**
 * The invariants that keep coins honest: every account's `para` is the sum of its ledger
 * entries, and every UC request is paid by exactly one entry of its own account: its charge, or
 * for a request filed before the ledger, the account's opening entry that names it.
 */
export function auditLedger(
  users: readonly StoredDocument[],
  ledger: readonly StoredDocument[],
  requests: readonly StoredDocument[],
): AuditReport {
  const sums = new Map<string, number>();
  const payments = new Map<string, StoredDocument[]>();
  const paid = (request: unknown, entry: StoredDocument) => {
    if (typeof request !== 'string') return;
    payments.set(request, [...(payments.get(request) ?? []), entry]);
  };
  for (const entry of ledger) {
    const { uid, amount, command } = entry.data;
    if (typeof uid === 'string' && typeof amount === 'number') {
      sums.set(uid, (sums.get(uid) ?? 0) + amount);
    }
    const paidFor = entry.data.for as { request?: unknown; requests?: unknown } | undefined;
    if (command === 'requestUC') paid(paidFor?.request, entry);
    if (command === openingCommand && Array.isArray(paidFor?.requests)) {
      for (const request of paidFor.requests) paid(request, entry);
    }
  }
  const findings: AuditFinding[] = [];
  for (const user of users) {
    const path = `${usersCollection}/${user.id}`;
    const para = user.data.para;
    const sum = roundCoins(sums.get(user.id) ?? 0);
    if (typeof para !== 'number') {
      findings.push({ path, problem: `para is not a number; its ledger sums to ${sum}` });
    } else if (roundCoins(para) !== sum) {
      findings.push({ path, problem: `para is ${para}, but its ledger entries sum to ${sum}` });
    }
  }
  for (const request of requests) {
    const path = `${ucRequestsCollection}/${request.id}`;
    const found = payments.get(request.id) ?? [];
    const [charge] = found;
    if (!charge) findings.push({ path, problem: 'no ledger entry charges for this request' });
    else if (found.length > 1) {
      findings.push({ path, problem: `charged ${found.length} times in the ledger` });
    } else if (charge.data.uid !== request.data.uid) {
      findings.push({
        path,
        problem: `charged to ${String(charge.data.uid)}, but filed by ${String(request.data.uid)}`,
      });
    } else if (
      charge.data.command === 'requestUC' &&
      (typeof charge.data.amount !== 'number' || charge.data.amount > 0)
    ) {
      findings.push({ path, problem: `its charge is ${String(charge.data.amount)}, not a charge` });
    }
  }
  return {
    accounts: users.length,
    requests: requests.length,
    ledgerEntries: ledger.length,
    findings,
  };
}

/**
 * Reads the collections the invariants span from one snapshot, so that a command committed
 * meanwhile is either wholly in what it reads or not at all, and checks them.
 */
export function audit(engine: Pick<Engine, 'readSnapshot'>): Promise<AuditReport> {
  return engine.readSnapshot(async (view) => {
    const [users, ledger, requests] = await Promise.all([
      view.list(usersCollection),
      view.list(serverCollections.ledger),
      view.list(ucRequestsCollection),
    ]);
    return auditLedger(users, ledger, requests);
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
