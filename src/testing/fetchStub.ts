import { act } from '@testing-library/react-native';

/** A scripted stand-in for the global fetch: answers by path, records every request. */
export interface Sent {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  cache?: string;
}

type Answer = { status: number; body: string; headers?: Record<string, string> } | 'network-error';

export function reply(status: number, body: unknown, headers?: Record<string, string>): Answer {
  return {
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(headers ? { headers } : {}),
  };
}

export function stubFetch(routes: Record<string, Answer | Answer[]>) {
  const sent: Sent[] = [];
  const fn = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const request: Sent = {
      url: input,
      path: url.pathname + url.search,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? init.body : undefined,
      cache: init.cache,
    };
    sent.push(request);
    const route = routes[`${request.method} ${url.pathname}`] ?? routes[url.pathname];
    const answer = Array.isArray(route) ? route.shift() : route;
    if (!answer || answer === 'network-error') throw new TypeError('Network request failed');
    const response = () =>
      ({
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        headers: new Headers(answer.headers),
        json: async () => JSON.parse(answer.body) as unknown,
        text: async () => answer.body,
        clone: response,
      }) as unknown as Response;
    return response();
  });
  global.fetch = fn as unknown as typeof fetch;
  return { sent, fn };
}

/**
 * Makes the requests of one method wait, over whatever fetch is in place, until the returned
 * function answers them all and lets the work after them run (on jest's fake timers, when on).
 */
export function holdRequests(method: string): () => Promise<void> {
  const plain = global.fetch;
  const waiting: (() => void)[] = [];
  global.fetch = jest.fn((input: string, init?: RequestInit) =>
    init?.method === method
      ? new Promise<Response>((resolve) => waiting.push(() => void plain(input, init).then(resolve)))
      : plain(input, init),
  ) as unknown as typeof fetch;
  return async () => {
    await act(async () => waiting.splice(0).forEach((go) => go()));
    // Fake timers mark their functions with the clock that drives them.
    if ('clock' in setTimeout) await act(() => jest.advanceTimersByTimeAsync(0));
  };
}
