// The few web-standard globals the client core uses. Browsers, the phone's web view and Node 20
// all provide them; declaring only these keeps the rest of the DOM (window, document, storage,
// audio) out of the core, where the compiler then refuses it.

declare class URL {
  constructor(url: string | URL, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  append(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  has(name: string): boolean;
  set(name: string, value: string): void;
  forEach(callback: (value: string, key: string) => void): void;
  toString(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare function setTimeout(handler: () => void, timeout?: number): number;
declare function clearTimeout(id: number | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): number;
declare function clearInterval(id: number | undefined): void;

interface Headers {
  get(name: string): string | null;
}

interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
}

interface Response {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: Headers;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

declare function structuredClone<T>(value: T): T;

declare var crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};

// Just enough of WebAssembly for the Opus codec's module.
declare namespace WebAssembly {
  interface Memory {
    readonly buffer: ArrayBuffer;
  }
  // biome-ignore lint/suspicious/noExplicitAny: the exports' shapes are the caller's to state.
  type ExportValue = any;
  interface Instance {
    readonly exports: Record<string, ExportValue>;
  }
  // biome-ignore lint/suspicious/noExplicitAny: imports are plain functions of any shape.
  type Imports = Record<string, Record<string, (...args: any[]) => any>>;
  function instantiate(
    bytes: Uint8Array<ArrayBuffer>,
    imports?: Imports,
  ): Promise<{ instance: Instance }>;
}
