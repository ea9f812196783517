// npm run soak -- --minutes N: honest clients earning, collecting, requesting and reconnecting,
// an attacker process replaying the attack suite, and a SIGKILL and restart of the server every
// minute. At the end the ledger audit must pass and every acknowledged command must be stored.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  helpRequestsCollection,
  pause,
  serverCollections,
  ucRequestsCollection,
  announcementsCollection,
  rateSettingsPath,
  ucPackagesCollection,
  usersCollection,
} from '@varnoza/protocol';
import { repoRoot } from '../src/config.ts';
import { describeAudit } from '../src/ledgerAudit.ts';
import { OperatorClient } from '../src/operator/client.ts';
import { announcement, MiB } from '../attacks/support.ts';
import { startSystem, type System } from '../test/system.ts';
import { HonestClient, UC_PRICE, type HonestStats } from './honest.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '5' },
    clients: { type: 'string', default: '20' },
  },
});
const minutes = Number(values.minutes);
const clientCount = Number(values.clients);
if (!(minutes > 0) || !(clientCount > 0))
  throw new Error('--minutes and --clients must be positive');

const env = {
  // The honest clients all come from 127.0.0.1; the attacker from addresses of its own.
  VARNOZA_SIGNUP_MAX_PER_IP: String(clientCount * 4),
};
const log = (line: string) => process.stdout.write(`[soak ${new Date().toISOString()}] ${line}\n`);

let system: System = await startSystem({ env });
const { dataDir, port, url } = system;
const operator = () => new OperatorClient(url, system.operatorPassword);
log(`server at ${url}, data in ${dataDir}`);

// A loot period of one minute at 0.1 coins a second, so an honest client can pay for UC soon.
await operator().set(rateSettingsPath.collection, rateSettingsPath.id, {
  '1': 0.1,
  '2': 0.1,
  '3': 0.1,
  '4': 0.1,
  '5': 0.1,
  dakika: 1,
});
const packageId = await operator().add(ucPackagesCollection, {
  name: `${UC_PRICE} UC`,
  coin: UC_PRICE,
});
// Large announcements, for the attacker's slow readers to ask for.
for (let n = 0; n < 20; n++) await operator().add(announcementsCollection, announcement(n, 8000));

const stats: HonestStats = { outcomes: new Map(), reconnects: 0, acknowledged: [], accounts: [] };
let running = true;
const honest = Array.from({ length: clientCount }, (_, n) =>
  new HonestClient(n, system.wsUrl, packageId, stats).run(() => running),
);

const attacker = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/soak/attacker.ts', url], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
});
let attackerOutput = '';
attacker.stdout.on('data', (chunk: Buffer) => (attackerOutput += chunk.toString()));
const attackerDone = new Promise<void>((resolve) => attacker.once('exit', () => resolve()));

let restarts = 0;
let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, system.rssBytes())), 500);
const end = Date.now() + minutes * 60_000;
while (Date.now() < end) {
  await pause(Math.min(60_000, end - Date.now()));
  if (Date.now() >= end) break;
  await system.kill('SIGKILL');
  system = await startSystem({ env, dataDir, port });
  restarts++;
  log(`restart ${restarts}: ${stats.acknowledged.length} commands acknowledged so far`);
}

attacker.kill('SIGTERM');
await attackerDone;
running = false;
await Promise.all(honest);
clearInterval(sampler);

// Verification, on the server as the last restart left it.
const client = operator();
const [results, ledger, requests, help, users] = await Promise.all([
  client.list(serverCollections.commandResults),
  client.list(serverCollections.ledger),
  client.list(ucRequestsCollection),
  client.list(helpRequestsCollection),
  client.list(usersCollection),
]);
const resultIds = new Set(results.map((doc) => doc.id));
const ledgerKeys = new Set(
  ledger.map((doc) => `${String(doc.data.uid)} ${String(doc.data.requestId)}`),
);
const documentIds = new Set([...requests, ...help].map((doc) => doc.id));
const userIds = new Set(users.map((doc) => doc.id));
const missing: string[] = [];
for (const ack of stats.acknowledged) {
  const what = `${ack.command} ${ack.requestId} of ${ack.uid}`;
  if (!resultIds.has(`${ack.uid}.${ack.requestId}`)) missing.push(`${what}: no stored answer`);
  if (ack.command !== 'sendHelp' && !ledgerKeys.has(`${ack.uid} ${ack.requestId}`)) {
    missing.push(`${what}: no ledger entry`);
  }
  if (typeof ack.result.id === 'string' && !documentIds.has(ack.result.id)) {
    missing.push(`${what}: no document ${ack.result.id}`);
  }
}
for (const account of stats.accounts) {
  if (!userIds.has(account.uid)) missing.push(`the account ${account.uid} has no record`);
}
const report = await client.api.ledgerAudit();

const attackerSummary = attackerOutput.trim().split('\n').at(-1) ?? '{}';
const summary = {
  minutes,
  restarts,
  honestClients: clientCount,
  accounts: stats.accounts.length,
  reconnects: stats.reconnects,
  acknowledged: stats.acknowledged.length,
  missingAcknowledged: missing.length,
  honestOutcomes: Object.fromEntries([...stats.outcomes].sort()),
  attacker: JSON.parse(attackerSummary) as unknown,
  peakServerRssMiB: Math.round(peakRss / MiB),
  audit: describeAudit(report),
};
process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
for (const line of missing.slice(0, 20)) log(`missing: ${line}`);
const ok = missing.length === 0 && report.findings.length === 0 && stats.acknowledged.length > 0;
await system.kill('SIGTERM');
if (ok) rmSync(dataDir, { recursive: true, force: true });
log(ok ? 'soak passed' : `soak FAILED; the data directory was ${dataDir}`);
process.exit(ok ? 0 : 1);
