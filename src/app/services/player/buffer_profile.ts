/** Buffer settings the native engine applies for a kind of stream; only the name crosses to the engine. */
export class BufferProfile {
  static readonly live = new BufferProfile('live', 8000, 30000, 1500, 5000);
  static readonly vod = new BufferProfile('vod', 15000, 45000, 3000, 10000);
  static readonly values: readonly BufferProfile[] = [BufferProfile.live, BufferProfile.vod];

  private constructor(
    readonly name: 'live' | 'vod',
    readonly minBufferMs: number,
    readonly maxBufferMs: number,
    readonly bufferForPlaybackMs: number,
    readonly bufferForPlaybackAfterRebufferMs: number,
  ) {}

  /** An HLS address counts as live, anything else as on demand. */
  static forUrl(url: string): BufferProfile {
    return url.toLowerCase().includes('.m3u8') ? BufferProfile.live : BufferProfile.vod;
  }

  static byName(name: unknown): BufferProfile | null {
    return BufferProfile.values.find((p) => p.name === name) ?? null;
  }
}
