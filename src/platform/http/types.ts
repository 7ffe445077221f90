/** The HTTP transport: the standard `fetch`, present in browsers and in Node 20. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;
