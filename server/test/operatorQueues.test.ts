import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_API_PATH, type QueueEvent } from '@varnoza/protocol';
import { OPERATOR_PASSWORD, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleAgent, fileRequest, ledgeredUser, requestId } from './operatorSupport.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: { eventStreamsPerOperator: 2 } });
});
afterAll(() => server.stop());

/** An open event stream of the operator API, read event by event. */
async function follow(headers: Record<string, string>) {
  const controller = new AbortController();
  const response = await fetch(new URL(`${OPERATOR_API_PATH}events`, server.url), {
    headers,
    signal: controller.signal,
  });
  let reader: ReadableStreamDefaultReader<string> | null = null;
  let buffered = '';
  return {
    response,
    /** The next event's data, waiting at most two seconds. */
    async next(): Promise<QueueEvent> {
      const deadline = Date.now() + 2000;
      reader ??= response.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const match = /(?:^|\n)data: (.*)\n\n/.exec(buffered);
        if (match) {
          buffered = buffered.slice((match.index ?? 0) + match[0].length);
          return JSON.parse(match[1] as string) as QueueEvent;
        }
        const chunk = await Promise.race([
          reader!.read(),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no event came')), deadline - Date.now()),
          ),
        ]);
        if (chunk.done) throw new Error('the stream ended');
        buffered += chunk.value;
      }
    },
    close: () => controller.abort(),
  };
}

describe('the live queue events', () => {
  it('tells a signed-in console which queue changed, as it changes', async () => {
    const agent = new ConsoleAgent(server);
    await agent.signIn('admin', OPERATOR_PASSWORD);
    const stream = await follow({ cookie: agent.cookie as string });
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    try {
      const user = await ledgeredUser(server, 500);
      // The funding's own changes touch no queue; the request is the first event.
      await fileRequest(user);
      expect(await stream.next()).toEqual({ changed: ['requests'] });
      await user.client.request('call', {
        command: 'sendHelp',
        args: { message: 'Where are my coins?', utcOffsetMinutes: 0 },
        requestId: requestId(),
      });
      expect(await stream.next()).toEqual({ changed: ['help'] });
    } finally {
      stream.close();
    }
  });

  it('is refused without a session or password, and past the streams an operator may hold', async () => {
    expect((await follow({})).response.status).toBe(401);
    expect((await follow({ cookie: 'varnoza_console=made-up' })).response.status).toBe(401);
    const bearer = { authorization: `Bearer ${OPERATOR_PASSWORD}` };
    const held = [await follow(bearer), await follow(bearer)];
    try {
      const refused = await follow(bearer);
      expect(refused.response.status).toBe(429);
      expect(await refused.response.json()).toMatchObject({
        error: { code: 'too-many-requests' },
      });
    } finally {
      for (const stream of held) stream.close();
    }
    // A closed stream gives its place back.
    await expect
      .poll(async () => {
        const again = await follow(bearer);
        again.close();
        return again.response.status;
      })
      .toBe(200);
  });
});
