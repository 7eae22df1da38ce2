// Live road speeds of the joined road graph, in shared memory: the traffic store writes them, every route worker
// reads the one copy.

/** km/h per directed edge at `edge * 2 + dir` (dir 0 along the edge's points, 1 against); 0 where none is known. */
export interface LiveSpeeds {
  readonly kph: Float32Array;
  /** Raised by the writer after each refresh, so that readers can drop what they derived from older speeds. */
  readonly version: Int32Array;
}

export function makeLiveSpeeds(edges: number): LiveSpeeds {
  return {
    kph: new Float32Array(new SharedArrayBuffer(Math.max(1, edges * 2) * Float32Array.BYTES_PER_ELEMENT)),
    version: new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)),
  };
}

/** The live speed of an edge in a direction, or 0. */
export function liveKph(s: LiveSpeeds, edge: number, dir: number): number {
  return s.kph[edge * 2 + (dir === 1 ? 1 : 0)] ?? 0;
}

/** Marks a refresh done, after the writer has filled `kph`. */
export function bumpVersion(s: LiveSpeeds): void {
  Atomics.add(s.version, 0, 1);
}

export function liveVersion(s: LiveSpeeds): number {
  return Atomics.load(s.version, 0);
}
