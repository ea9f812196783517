/*
 * Runs the same account deletion scenarios against each store variant. Before every test a fresh
 * harness gets a referrer and an account that has collected, spent and asked for help; the tests
 * then delete that account through its client. What is left behind is read through the harness's
 * operator, and the ledger audit checks that the books still add up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deletedAccountAnswer,
  helpRequestsCollection,
  rateSettingsPath,
  removedText,
  serverCollections,
  ucPackagesCollection,
  ucRequestsCollection,
  usersCollection,
  type AccountInfo,
  type StoredDocument,
} from '@varnoza/protocol';
import { auditLedger } from '@varnoza/server/ledgerAudit.ts';
import { seededRates } from '@varnoza/server/seed.ts';
import { codeOf, storeVariants, uniqueEmail, type Client, type Harness } from './storeVariants.ts';

const password = 'secret-1';

describe.each(storeVariants)('account deletion on the $name', (variant) => {
  let harness: Harness;
  let referrer: AccountInfo;
  let client: Client;
  let account: AccountInfo;

  const byId = async (collection: string, id: string) =>
    (await harness.operator.list(collection)).find((doc) => doc.id === id)?.data ?? null;
  // Reads `account` when called, so it follows the one made for the current test. `field` names
  // the property holding the owner's uid, which differs for help requests.
  const mine = async (collection: string, field = 'uid'): Promise<StoredDocument[]> =>
    (await harness.operator.list(collection)).filter((doc) => doc.data[field] === account.uid);
  async function audit() {
    // The order of the collections must match the names on the left, which is also the order
    // `auditLedger` takes them in.
    const [users, ledger, requests] = await Promise.all(
      [usersCollection, serverCollections.ledger, ucRequestsCollection].map((c) =>
        harness.operator.list(c),
      ),
    );
    return auditLedger(users!, ledger!, requests!).findings;
  }

  beforeEach(async () => {
    harness = await variant.start();
    await harness.operator.set(rateSettingsPath.collection, rateSettingsPath.id, seededRates);
    await harness.operator.set(ucPackagesCollection, 'pkg1', { name: '60 UC', coin: 1 });
    // The referrer comes first, because its uid is passed when the leaving account is created.
    const first = harness.client();
    referrer = await first.auth.createAccount(uniqueEmail('referrer'), password);
    client = harness.client();
    const email = uniqueEmail('leaving');
    account = await client.auth.createAccount(email, password, referrer.uid);
    // A day of use: a collection (which pays the referral), two UC requests, a help request.
    await harness.operator.update(usersCollection, account.uid, {
      lastDigit: harness.now() - 61 * 60_000,
    });
    await client.store.call('collectLoot', { withVideo: false });
    const request = { packageId: 'pkg1', price: 1, username: 'Ali', utcOffsetMinutes: 180 };
    // The two requests differ only in the last digit of `oyuncuNo`, which is how a test can tell
    // them apart.
    await client.store.call('requestUC', { ...request, oyuncuNo: '5123456789' });
    await client.store.call('requestUC', { ...request, oyuncuNo: '5123456780' });
    await client.store.call('sendHelp', {
      message: 'My player id is 5123456789',
      utcOffsetMinutes: 0,
    });
  });
  afterEach(() => variant.stop());

  it('refuses a wrong password and changes nothing', async () => {
    // Taken before the attempt, so the comparison below shows that no request or ledger entry was
    // added, removed or altered.
    const before = await Promise.all([mine(ucRequestsCollection), mine(serverCollections.ledger)]);
    expect(await codeOf(client.auth.deleteAccount('wrong-password'))).toBe('wrong-password');
    expect(await Promise.all([mine(ucRequestsCollection), mine(serverCollections.ledger)])).toEqual(
      before,
    );
    expect(await client.auth.currentAccount()).toEqual(account);
  });

  it('frees the address, keeps the books anonymised and adding up, and is done once', async () => {
    // Sorted by `oyuncuNo`, the number ending in 0 comes first: the request sent second gets
    // answered and the one sent first stays pending, so deletion meets one of each.
    const [answered, pending] = (await mine(ucRequestsCollection)).sort((a, b) =>
      (a.data.oyuncuNo as string).localeCompare(b.data.oyuncuNo as string),
    );
    await harness.operator.answer(answered!.id, 'CODE-1234');
    // Read before the deletion, which sets it to 0; the closing ledger entry is checked against
    // it. Two requests at price 1 leave 9.44.
    const para = (await byId(usersCollection, account.uid))?.para as number;
    expect(para).toBe(1.44 + 10 - 2);

    await client.auth.deleteAccount(password);

    // The requests stay for the books, without their texts; the pending one is closed, refunded.
    const requests = new Map((await mine(ucRequestsCollection)).map((doc) => [doc.id, doc.data]));
    // Looked up by id, since deletion has overwritten the `oyuncuNo` that told the two apart.
    expect(requests.get(answered!.id)).toMatchObject({
      cevap: 'CODE-1234',
      state: 'answered',
      username: removedText,
      oyuncuNo: removedText,
      email: null,
      ucmiktar: '60 UC',
    });
    expect(requests.get(pending!.id)).toMatchObject({
      cevap: deletedAccountAnswer,
      state: 'rejected',
      refunded: 1,
      operator: null,
      username: removedText,
      oyuncuNo: removedText,
    });
    const help = await mine(helpRequestsCollection, 'gonderenID');
    expect(help.map((doc) => [doc.data.message, doc.data.gonderen])).toEqual([[removedText, null]]);
    const ledger = (await mine(serverCollections.ledger)).map((doc) => doc.data);
    const last = ledger.filter((entry) =>
      ['refundUC', 'accountDeleted'].includes(entry.command as string),
    );
    // The refund first raises the balance from 9.44 to 10.44, and the closing entry takes out all
    // of it, ending at 0. Sorting puts `accountDeleted` first whatever order the ledger lists them
    // in.
    expect(last.map((entry) => [entry.command, entry.amount]).sort()).toEqual([
      ['accountDeleted', -(para + 1)],
      ['refundUC', 1],
    ]);
    expect(await byId(usersCollection, account.uid)).toMatchObject({ para: 0, email: null });
    // The referrer's count stays; the address does not.
    expect((await byId(usersCollection, referrer.uid))?.refs).toEqual([removedText]);
    // The referral is stored under the uid of the referred account and still names its referrer.
    expect(await byId(serverCollections.referrals, account.uid)).toMatchObject({
      referrer: referrer.uid,
      email: null,
    });
    expect(await audit()).toEqual([]);

    expect(await client.auth.currentAccount()).toBe(null);
    // The first deletion signed the client out, so repeating it fails for want of a session, even
    // with the right password.
    expect(await codeOf(client.auth.deleteAccount(password))).toBe('unauthenticated');
    expect(await codeOf(client.auth.signIn(account.email, password))).toBe('wrong-password');
    const again = await client.auth.createAccount(account.email, password);
    // A new uid keeps the new account apart from the records that stay under the old one: it
    // starts with no balance and no referrals.
    expect(again.uid).not.toBe(account.uid);
    expect(await byId(usersCollection, again.uid)).toMatchObject({ para: 0, refs: [] });
  });

  it.skipIf(variant.trusted)('ends the sessions of every device, saying why', async () => {
    const other = harness.client();
    await other.auth.signIn(account.email, password);
    // Listening starts before the deletion, so the notice cannot be missed; the promise resolves
    // with the reason given.
    const told = new Promise((resolve) => other.auth.onSessionEnded(resolve));
    await client.auth.deleteAccount(password);
    expect(await told).toBe('account-deleted');
    expect(await codeOf(other.store.call('collectLoot', { withVideo: false }))).toBe(
      'unauthenticated',
    );
  });
});
