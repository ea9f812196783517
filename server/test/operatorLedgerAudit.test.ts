import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditReport } from '@varnoza/protocol';
import type { OperatorClient } from '../src/operator/client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { admin, fileRequest, ledgeredUser, requestId } from './operatorSupport.ts';

let server: TestServer;
let ops: OperatorClient;
beforeAll(async () => {
  server = await startTestServer();
  ops = admin(server);
});
afterAll(() => server.stop());

describe('the ledger audit on a server taking commands', () => {
  it('finds no difference however the commands fall between its reads', async () => {
    const users = [];
    // One after another: sign-ups of one address wait their turn for the hash pool.
    for (let i = 0; i < 8; i++) users.push(await ledgeredUser(server, 2000));
    const before = await ops.api.ledgerAudit();
    expect(before.findings).toEqual([]);

    // Each account files requests while the operators refund some and correct balances:
    // every command changes a balance and the ledger, most add a request too.
    let writing = true;
    const honest = Promise.all(
      users.map(async (user, i) => {
        for (let n = 0; n < 12; n++) {
          const id = await fileRequest(user, `audit-${i}-${n}`);
          if (n % 3 === 0) await ops.rejectRequest(id, 'refunded in the audit test', requestId());
          else if (n % 4 === 1) await ops.adjustBalance(user.uid, 7.5, 'meanwhile', requestId());
        }
      }),
    ).finally(() => {
      writing = false;
    });
    const reports: AuditReport[] = [];
    while (writing) reports.push(await ops.api.ledgerAudit());
    await honest;

    expect(reports.length).toBeGreaterThan(2);
    expect(reports.flatMap((report) => report.findings)).toEqual([]);
    // The audits saw the writes go on, each no fewer than the one before.
    const requests = reports.map((report) => report.requests);
    expect(requests).toEqual([...requests].sort((a, b) => a - b));
    expect(requests.at(-1)).toBeGreaterThan(before.requests);
    const after = await ops.api.ledgerAudit();
    expect(after).toMatchObject({ requests: before.requests + 8 * 12, findings: [] });
  });
});
