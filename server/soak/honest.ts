import {
  giftWindowAt,
  giftWindowKey,
  pause,
  type Fields,
  usersCollection,
  giftSlots,
} from '@varnoza/protocol';
import { RawClient, Refusal } from '../test/helpers.ts';

/** A command the server answered with ok: it must be in the database ever after. */
export interface Acknowledged {
  uid: string;
  command: string;
  requestId: string;
  result: Fields;
}

export interface HonestStats {
  /** `command outcome` → how many. */
  outcomes: Map<string, number>;
  reconnects: number;
  acknowledged: Acknowledged[];
  /** Accounts whose sign-up was answered. */
  accounts: { uid: string; email: string }[];
}

export const UC_PRICE = 5;
const OFFSET = 180;

function count(stats: HonestStats, what: string): void {
  stats.outcomes.set(what, (stats.outcomes.get(what) ?? 0) + 1);
}

/**
 * One person using the app the whole time: signs up once, then earns, collects, opens gifts,
 * requests UC and asks for help, reconnecting now and then as phones do, and re-sending a call
 * whose answer was lost with the same request id, as the app does.
 */
export class HonestClient {
  private readonly email: string;
  private readonly password: string;
  private client: RawClient | null = null;
  private token: string | null = null;
  private uid = '';
  private para = 0;
  private calls = 0;
  private slot = 1;
  private giftWindow = '';
  private lastHelp = 0;

  constructor(
    private readonly n: number,
    private readonly wsUrl: string,
    private readonly packageId: string,
    private readonly stats: HonestStats,
  ) {
    this.email = `honest${n}.${process.pid}@soak.example.com`;
    this.password = `honest-${n}-password`;
  }

  async run(running: () => boolean): Promise<void> {
    while (running()) {
      const connected = await this.connected();
      if (!connected) {
        await pause(250);
        continue;
      }
      await this.act();
      await pause(200 + Math.random() * 800);
    }
    this.client?.close();
  }

  /** A signed-in connection, or null while the server is away. */
  private async connected(): Promise<RawClient | null> {
    if (this.client && this.client.socket.readyState === this.client.socket.OPEN) {
      return this.client;
    }
    this.client = null;
    let client: RawClient;
    try {
      client = await RawClient.connect(this.wsUrl);
    } catch {
      return null;
    }
    // The server is killed every minute: a reset is expected, and reconnecting is the answer.
    client.socket.on('error', () => {});
    try {
      if (this.token) {
        await client.request('auth.resume', { token: this.token });
      } else {
        const session = await client.request('auth.signUp', {
          email: this.email,
          password: this.password,
        });
        this.token = session.token;
        this.uid = session.uid;
        this.stats.accounts.push({ uid: session.uid, email: this.email });
      }
    } catch (error) {
      if (error instanceof Refusal && error.code === 'email-already-in-use') {
        // Its sign-up went through while the answer was lost: sign in instead.
        const session = await client
          .request('auth.signIn', { email: this.email, password: this.password })
          .catch(() => null);
        if (session) {
          this.token = session.token;
          this.uid = session.uid;
          this.stats.accounts.push({ uid: session.uid, email: this.email });
          this.client = client;
          this.stats.reconnects++;
          return client;
        }
      }
      client.close();
      return null;
    }
    this.client = client;
    this.stats.reconnects++;
    return client;
  }

  private async act(): Promise<void> {
    const roll = Math.random();
    if (roll < 0.05) {
      this.client?.close();
      this.client = null;
    } else if (roll < 0.35) await this.call('collectLoot', { withVideo: Math.random() < 0.5 });
    else if (roll < 0.55) await this.openGift();
    else if (roll < 0.8 && this.para >= UC_PRICE) {
      await this.call('requestUC', {
        packageId: this.packageId,
        price: UC_PRICE,
        username: `player ${this.n}`,
        oyuncuNo: String(1000 + this.n),
        utcOffsetMinutes: OFFSET,
      });
    } else if (Date.now() - this.lastHelp > 60_000) {
      this.lastHelp = Date.now();
      await this.call('sendHelp', { message: `help from ${this.n}`, utcOffsetMinutes: OFFSET });
    } else await this.client?.outcome('get', { collection: usersCollection, id: this.uid });
  }

  private async openGift(): Promise<void> {
    const window = giftWindowKey(giftWindowAt(Date.now(), OFFSET));
    if (window !== this.giftWindow) {
      this.giftWindow = window;
      this.slot = 1;
    }
    if (this.slot > giftSlots.length) return;
    const outcome = await this.call('openGift', {
      slot: this.slot,
      window,
      utcOffsetMinutes: OFFSET,
    });
    if (outcome !== 'unavailable') this.slot++;
  }

  /** Calls until answered: a lost answer is asked for again with the same request id. */
  private async call(command: string, args: Fields): Promise<string> {
    const requestId = `soak-${this.n}-${++this.calls}-${Date.now().toString(36)}`;
    for (let attempt = 0; attempt < 40; attempt++) {
      const client = await this.connected();
      if (!client) {
        await pause(250);
        continue;
      }
      try {
        const { result } = await client.request('call', { command, args, requestId });
        if (typeof result.para === 'number') this.para = result.para;
        this.stats.acknowledged.push({ uid: this.uid, command, requestId, result });
        count(this.stats, `${command} ok`);
        return 'ok';
      } catch (error) {
        const code = error instanceof Refusal ? error.code : 'internal';
        if (code !== 'unavailable') {
          count(this.stats, `${command} ${code}`);
          return code;
        }
        count(this.stats, `${command} resent`);
      }
    }
    return 'unavailable';
  }
}
