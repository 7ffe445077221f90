/** How the microphone is asked to capture. */
export interface CaptureSettings {
  /** Always signed 16-bit little-endian PCM. */
  encoding: "pcm16";
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** A subscription to captured audio; after `cancel` no chunk is delivered to it. */
export interface CaptureSubscription {
  cancel(): void;
}

/** A running capture: chunks of PCM16 bytes of any length, in order. */
export interface CaptureStream {
  listen(onChunk: (chunk: Uint8Array) => void): CaptureSubscription;
}

/**
 * The microphone. `start` may fail (no device, not supported); `stop` and
 * `release` are safe to call at any time, also when nothing runs.
 */
export interface MicrophoneRecorder {
  /** Asks the user (once, where the platform remembers) and tells whether capture is allowed. */
  requestPermission(): Promise<boolean>;
  start(settings: CaptureSettings): Promise<CaptureStream>;
  stop(): Promise<void>;
  /** Frees the device for good; the recorder is not used afterwards. */
  release(): Promise<void>;
}
