import { CodedError } from './coded.ts';
import { operatorApiRefusal } from './operatorApi.ts';
import {
  operatorEndpoints,
  type EndpointInput,
  type EndpointName,
  type EndpointResult,
  type HttpMethod,
  type JsonEndpointName,
  type QueryValue,
} from './operatorEndpoints.ts';

/** One request below OPERATOR_API_PATH, sent with the caller's credentials. */
export interface OperatorRequest {
  method: HttpMethod;
  /** The path with its query string, below OPERATOR_API_PATH. */
  path: string;
  /** A JSON body, when there is one. */
  body?: unknown;
}

export type OperatorTransport = (
  request: OperatorRequest,
) => Promise<{ status: number; text: string }>;

type Call<K extends EndpointName> =
  Record<string, never> extends EndpointInput<K>
    ? (input?: EndpointInput<K>) => Promise<EndpointResult<K>>
    : (input: EndpointInput<K>) => Promise<EndpointResult<K>>;

/** Every JSON endpoint of the operator API as a typed call; a file's is fetched as a stream. */
export type OperatorApi = { [K in JsonEndpointName]: Call<K> };

function queryString(query: Record<string, QueryValue> = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

interface AnyInput {
  query?: Record<string, QueryValue>;
  body?: unknown;
  [param: string]: unknown;
}

/** The typed client of the operator API over a transport that carries the credentials. */
export function operatorApiClient(send: OperatorTransport): OperatorApi {
  const call = async ({ method, path }: { method: HttpMethod; path: string }, input: AnyInput) => {
    const filled = path.replace(/:(\w+)/g, (_, name: string) =>
      encodeURIComponent(String(input[name])),
    );
    const request: OperatorRequest = { method, path: filled + queryString(input.query) };
    if (input.body !== undefined) request.body = input.body;
    const { status, text } = await send(request);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CodedError('internal', `The server answered ${status} without JSON`);
    }
    if (status < 200 || status >= 300) throw operatorApiRefusal(status, parsed);
    return parsed;
  };
  return Object.fromEntries(
    Object.entries(operatorEndpoints)
      .filter(([, endpoint]) => !('file' in endpoint))
      .map(([name, endpoint]) => [name, (input: AnyInput = {}) => call(endpoint, input)]),
  ) as unknown as OperatorApi;
}
