/** Voice frames one page's channel socket carried: codec bytes both ways, and the Opus packets sent. */
export interface WireReading {
  sentCodecs: number[];
  receivedCodecs: number[];
  /** Payloads of the Opus frames sent, in order (at most 500). */
  sentOpus: number[][];
  /** Whether WebCodecs says it encodes this system's Opus here. */
  webCodecsOpus: boolean | undefined;
  /** The codecs the page's latest channel greeting announced. */
  helloCodecs: number[] | undefined;
}

/**
 * Installed before the app's scripts: taps every binary voice frame the page
 * sends or receives on a WebSocket. Self-contained: handed over as source.
 */
export function installWireProbe(): void {
  const wire = {
    sentCodecs: [],
    receivedCodecs: [],
    sentOpus: [],
    webCodecsOpus: undefined,
    helloCodecs: undefined,
  } as {
    sentCodecs: number[];
    receivedCodecs: number[];
    sentOpus: number[][];
    webCodecsOpus: boolean | undefined;
    helloCodecs: number[] | undefined;
  };
  (window as unknown as { __wire: typeof wire }).__wire = wire;
  const bytesOf = (data: unknown) =>
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : undefined;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: never) {
    if (typeof data === "string" && (data as string).includes('"session.hello"')) {
      const codecs = (JSON.parse(data) as { codecs?: number[] }).codecs;
      if (Array.isArray(codecs)) wire.helloCodecs = codecs;
    }
    const b = bytesOf(data);
    if (b && b.length > 8 && b[0] === 0x51) {
      wire.sentCodecs.push(b[1]!);
      if (b[1] === 16 && wire.sentOpus.length < 500) wire.sentOpus.push([...b.subarray(8)]);
    }
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (e: MessageEvent) => {
        const b = bytesOf(e.data);
        if (b && b.length > 8 && b[0] === 0x51) wire.receivedCodecs.push(b[1]!);
      });
    }
  };
  const encoder = (
    globalThis as {
      AudioEncoder?: { isConfigSupported(c: object): Promise<{ supported?: boolean }> };
    }
  ).AudioEncoder;
  if (!encoder) wire.webCodecsOpus = false;
  else
    void encoder
      .isConfigSupported({ codec: "opus", sampleRate: 16000, numberOfChannels: 1, bitrate: 16000 })
      .then(
        (s) => {
          wire.webCodecsOpus = s.supported === true;
        },
        () => {
          wire.webCodecsOpus = false;
        },
      );
}

export function readWire(): WireReading {
  return (window as unknown as { __wire: WireReading }).__wire;
}
