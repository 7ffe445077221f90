/**
 * Watches a page of the app from inside: what its audio worklets send to
 * the speaker (through an analyser per context), worklet nodes and
 * microphone tracks that stay alive, utterances spoken, main-thread long
 * tasks and how often the radio display changes. Installed before any app
 * script runs; read back with `readProbe`.
 */
export function installProbe(): void {
  interface Probe {
    peak: number;
    peakHz: number;
    /** The strongest frequency of each loud moment heard (at most 400). */
    tones: number[];
    heardAt: number;
    workletsToSpeaker: number;
    workletsReleased: number;
    tracks: MediaStreamTrack[];
    spoken: string[];
    longTasks: number[];
    lcdChanges: number;
    commits: number;
    /** Voice frames (binary messages) the page's sockets sent. */
    voiceSent: number;
    watching: boolean;
  }
  const probe: Probe = {
    peak: 0,
    peakHz: 0,
    tones: [],
    heardAt: 0,
    workletsToSpeaker: 0,
    workletsReleased: 0,
    tracks: [],
    spoken: [],
    longTasks: [],
    lcdChanges: 0,
    commits: 0,
    voiceSent: 0,
    watching: false,
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket["send"]>[0]) {
    if (typeof data !== "string") probe.voiceSent++;
    return send.call(this, data);
  };
  // React reports every commit to a developer-tools hook when one is present: count them.
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
    {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => {
        probe.commits++;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  (window as unknown as { __probe: Probe }).__probe = probe;

  const analysers = new WeakMap<BaseAudioContext, AnalyserNode>();
  const speakerBound = new WeakSet<AudioNode>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const disconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...a: unknown[]) => void;
  const listen = (context: BaseAudioContext): AnalyserNode => {
    let analyser = analysers.get(context);
    if (analyser) return analyser;
    analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analysers.set(context, analyser);
    const time = new Float32Array(analyser.fftSize);
    const freq = new Float32Array(analyser.frequencyBinCount);
    const a = analyser;
    setInterval(() => {
      a.getFloatTimeDomainData(time);
      let sum = 0;
      for (const x of time) sum += x * x;
      const rms = Math.sqrt(sum / time.length);
      if (rms < 0.01) return;
      if (probe.heardAt === 0) probe.heardAt = performance.now();
      a.getFloatFrequencyData(freq);
      let best = 1;
      for (let i = 2; i < freq.length; i++) if (freq[i]! > freq[best]!) best = i;
      const hz = (best * context.sampleRate) / a.fftSize;
      if (probe.tones.length < 400) probe.tones.push(hz);
      if (rms > probe.peak) {
        probe.peak = rms;
        probe.peakHz = hz;
      }
    }, 25);
    return analyser;
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode && this instanceof AudioWorkletNode) {
      if (!speakerBound.has(this)) probe.workletsToSpeaker++;
      speakerBound.add(this);
      connect.call(this, listen(this.context));
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    if (speakerBound.has(this) && args.length === 0) {
      speakerBound.delete(this);
      probe.workletsReleased++;
    }
    disconnect.apply(this, args);
  } as typeof AudioNode.prototype.disconnect;

  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      probe.tracks.push(...stream.getTracks());
      return stream;
    };
  }

  if ("speechSynthesis" in window) {
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      probe.spoken.push(u.text);
      setTimeout(() => u.dispatchEvent(new Event("end")), 0);
    };
  }

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });

  const watch = () => {
    const lcd = document.querySelector(".radio-lcd");
    if (!lcd || probe.watching) return;
    probe.watching = true;
    new MutationObserver(() => probe.lcdChanges++).observe(lcd, {
      subtree: true,
      attributes: true,
      characterData: true,
      childList: true,
    });
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
}

export interface ProbeReading {
  peak: number;
  peakHz: number;
  tones: number[];
  heardAt: number;
  workletsToSpeaker: number;
  workletsReleased: number;
  liveTracks: number;
  spoken: string[];
  longTasks: number[];
  lcdChanges: number;
  commits: number;
  voiceSent: number;
}

/** The probe's findings so far, as plain data. */
export function readProbe(): ProbeReading {
  const p = (window as unknown as { __probe: ProbeReading & { tracks: MediaStreamTrack[] } })
    .__probe;
  return {
    peak: p.peak,
    peakHz: p.peakHz,
    tones: [...p.tones],
    heardAt: p.heardAt,
    workletsToSpeaker: p.workletsToSpeaker,
    workletsReleased: p.workletsReleased,
    liveTracks: p.tracks.filter((t) => t.readyState === "live").length,
    spoken: [...p.spoken],
    longTasks: [...p.longTasks],
    lcdChanges: p.lcdChanges,
    commits: p.commits,
    voiceSent: p.voiceSent,
  };
}

/** Forgets what was heard, spoken and counted so far. */
export function resetProbe(): void {
  const p = (window as unknown as { __probe: ProbeReading }).__probe;
  p.peak = 0;
  p.peakHz = 0;
  p.tones.length = 0;
  p.heardAt = 0;
  p.spoken.length = 0;
  p.longTasks.length = 0;
  p.lcdChanges = 0;
  p.commits = 0;
  p.voiceSent = 0;
}
