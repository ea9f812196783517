/*
 * Sends malformed, oversized and binary frames to a running server and checks that each is refused
 * without harm to anyone else. One server serves all tests, and a bystander subscribes before the
 * first bad frame is sent. Each bad frame goes out on a connection of its own, which must still
 * answer a proper request afterwards, unless the frame was too large to read at all. The last test
 * then uses the bystander's query to show that it lived through everything, so it has to stay
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '@varnoza/protocol';
import { OperatorClient } from '../src/operator/client.ts';
import { OVERSIZE_REPLY_BYTES } from '../src/socket.ts';
import { OPERATOR_PASSWORD, startTestServer, type RawClient, type TestServer } from './helpers.ts';

let server: TestServer;
let bystander: RawClient;

beforeAll(async () => {
  server = await startTestServer();
  bystander = await server.client();
  await bystander.request('subscribe', { sid: 1, query: { collection: 'talepCoins' } });
});
afterAll(() => server.stop());

/**
 * Wraps 1 in `depth` objects, so `nested(2)` is {next: {next: 1}}. The 40 levels used below are
 * twice the `MAX_DEPTH` of 20.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { next: value };
  return value;
}

/**
 * `bytes` counts the padding alone, one byte for each "x". The JSON around it adds 67 more, so
 * `padded(MAX_FRAME_BYTES)` is over the limit by just those 67 bytes.
 */
const padded = (bytes: number) =>
  `{"rid":41,"type":"add","collection":"talepCoins","data":{"pad":"${'x'.repeat(bytes)}"}}`;

// `rid` is the request id the answer must carry, null where the frame has no valid one. Some
// frames are written out as text because `JSON.stringify` cannot produce them: it turns Infinity
// into null, while parsing 1e999 gives Infinity, and an object literal with `__proto__` sets the
// prototype instead of creating a field.
describe('frames out of protocol', () => {
  it.each([
    { what: 'text that is not JSON', frame: '{"rid":1,', rid: null, code: 'invalid-argument' },
    { what: 'a JSON array', frame: '[1,2]', rid: null, code: 'invalid-argument' },
    {
      what: 'a negative rid',
      frame: '{"rid":-1,"type":"get"}',
      rid: null,
      code: 'invalid-argument',
    },
    { what: 'an unknown type', frame: '{"rid":2,"type":"drop"}', rid: 2, code: 'invalid-argument' },
    {
      what: 'a bad collection name',
      frame: '{"rid":3,"type":"get","collection":"../users","id":"a"}',
      rid: 3,
      code: 'invalid-argument',
    },
    {
      what: 'an id with "/"',
      frame: '{"rid":4,"type":"get","collection":"users","id":"a/b"}',
      rid: 4,
      code: 'invalid-argument',
    },
    {
      what: 'an infinite number',
      frame: '{"rid":5,"type":"add","collection":"talepCoins","data":{"coin":1e999}}',
      rid: 5,
      code: 'invalid-argument',
    },
    {
      what: 'an over-deep value',
      frame: JSON.stringify({ rid: 6, type: 'add', collection: 'talepCoins', data: nested(40) }),
      rid: 6,
      code: 'invalid-argument',
    },
    {
      what: 'a "__proto__" field',
      frame: '{"rid":7,"type":"add","collection":"talepCoins","data":{"__proto__":{"x":1}}}',
      rid: 7,
      code: 'invalid-argument',
    },
    {
      what: 'a write of an unknown kind',
      frame: JSON.stringify({
        rid: 8,
        type: 'commit',
        writes: [{ kind: 'merge', collection: 'a', id: 'b' }],
      }),
      rid: 8,
      code: 'invalid-argument',
    },
    {
      what: 'an increment without a number',
      frame: JSON.stringify({
        rid: 9,
        type: 'commit',
        writes: [
          {
            kind: 'update',
            collection: 'users',
            id: 'u',
            data: {},
            operations: [{ field: 'para', kind: 'increment', by: '1' }],
          },
        ],
      }),
      rid: 9,
      code: 'invalid-argument',
    },
    {
      what: 'a query ordered by a non-boolean direction',
      frame: JSON.stringify({
        rid: 10,
        type: 'subscribe',
        sid: 3,
        query: { collection: 'talepCoins', orderBy: { field: 'coin', descending: 'yes' } },
      }),
      rid: 10,
      code: 'invalid-argument',
    },
    {
      what: 'a frame just over the limit',
      frame: padded(MAX_FRAME_BYTES),
      rid: 41,
      code: 'frame-too-large',
    },
  ])('$what gets $code', async ({ frame, rid, code }) => {
    const client = await server.client();
    // Taken before sending, so that `waitFor` looks only at frames that arrive from here on and
    // not at anything received earlier.
    const from = client.frames.length;
    client.sendText(frame);
    const answer = await client.waitFor((f) => f.type === 'error', from);
    expect(answer).toMatchObject({ type: 'error', rid, code });
    // The same connection must still answer, so a refused frame costs the client that one request
    // and not its connection.
    expect((await client.request('get', { collection: 'coins', id: '1' })).doc?.id).toBe('1');
  });

  it('a binary frame is refused', async () => {
    const client = await server.client();
    // The bytes are well-formed JSON, and only the `binary` flag sets them apart from a text
    // frame.
    client.socket.send(Buffer.from('{"rid":1,"type":"get"}'), { binary: true });
    expect(await client.waitFor((f) => f.type === 'error')).toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('a frame too large even to read drops only its own connection', async () => {
    const client = await server.client();
    // The listener is attached before the frame is sent, so the close cannot be missed. The event
    // passes the close code first, which becomes the promise's value.
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    client.sendText(padded(MAX_FRAME_BYTES + OVERSIZE_REPLY_BYTES));
    // 1009 is the WebSocket close code for a message too big to process. At this size no error
    // frame is expected, unlike the frame just over the limit above.
    expect(await closed).toBe(1009);
    const other = await server.client();
    expect((await other.request('get', { collection: 'coins', id: '1' })).doc?.id).toBe('1');
  });

  it('another client keeps its live query through all of it', async () => {
    const operator = new OperatorClient(server.url, OPERATOR_PASSWORD);
    const id = await operator.add('talepCoins', { name: '1800 UC', coin: 2500 });
    // Waits until the query opened in `beforeAll` delivers the new document. A bystander that had
    // been disconnected or had lost its subscription would never see it.
    const docs = await bystander.snapshot(1, (list) => list.some((doc) => doc.id === id));
    expect(docs.find((doc) => doc.id === id)?.data).toEqual({ name: '1800 UC', coin: 2500 });
  });
});
