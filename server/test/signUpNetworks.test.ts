import { afterEach, describe, expect, it } from 'vitest';
import { ucRequestsCollection, usersCollection } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import {
  OPERATOR_PASSWORD,
  RawClient,
  registration,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './helpers.ts';
import { requestId, seed } from './operatorSupport.ts';

let server: TestServer;
afterEach(() => server.stop());

const from = (address: string) => RawClient.connect(server.wsUrl, { localAddress: address });

describe('sign-ups per network', () => {
  it('counts every address of a /24 together, and another network apart', async () => {
    const lines: string[] = [];
    server = await startTestServer({
      limits: { signUpsPerNetwork: 3 },
      log: (line) => lines.push(line),
    });
    const outcomes = [];
    for (const address of ['127.0.30.1', '127.0.30.2', '127.0.30.3', '127.0.30.4', '127.0.31.1']) {
      const client = await from(address);
      outcomes.push(
        await client.outcome('auth.signUp', { email: uniqueEmail(), password: 'pw-123' }),
      );
      client.close();
    }
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'too-many-requests', 'ok']);
    const refused = lines
      .map((line) => JSON.parse(line))
      .filter((l) => l.code === 'too-many-requests');
    expect(refused).toMatchObject([{ event: 'auth.signUp', ip: '127.0.30.4', outcome: 'refused' }]);
  });
});

describe('the review of a UC request', () => {
  it('marks a request from an account of a network that made many accounts today', async () => {
    server = await startTestServer({ limits: { reviewNetworkSignUps: 3 } });
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    const request = async (address: string) => {
      const client = await from(address);
      const session = await client.signUp(uniqueEmail());
      await seed(server, usersCollection, session.uid, registration(session, 300));
      const { result } = await client.request('call', {
        command: 'requestUC',
        args: { packageId: 'uc60', price: 100, username: 'p', oyuncuNo: '1', utcOffsetMinutes: 0 },
        requestId: requestId(),
      });
      client.close();
      return (await operator.get(ucRequestsCollection, (result as { id: string }).id))?.data.review;
    };
    expect(await request('127.0.32.1')).toBeUndefined();
    expect(await request('127.0.33.1')).toBeUndefined();
    await request('127.0.32.2');
    expect(await request('127.0.32.3')).toEqual({ reasons: ['network-sign-ups'] });
  });
});
