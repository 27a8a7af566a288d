/*
 * Stands in for media playback and picture preview in tests: nothing plays, and what was asked for
 * is recorded. A player writes each command to its own list and to the log it shares with the
 * other players of its FakeMedia, so a test can check the order across players. Ended handlers run
 * only when the test calls end().
 */
import type { Media, VideoContext } from '../platform/types';

export type VideoCall = 'play' | 'pause' | 'stop' | 'fullScreen';

export class FakeVideo implements VideoContext {
  readonly calls: VideoCall[] = [];
  private ended: (() => void)[] = [];
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}
  private record(c: VideoCall) {
    this.calls.push(c);
    this.log.push(`${this.name}:${c}`);
  }
  play(): void {
    this.record('play');
  }
  pause(): void {
    this.record('pause');
  }
  stop(): void {
    this.record('stop');
  }
  requestFullScreen(): void {
    this.record('fullScreen');
  }
  onEnded(fn: () => void): void {
    this.ended.push(fn);
  }
  attach(): void {}
  /** the video plays to its end */
  end(): void {
    for (const fn of this.ended) fn();
  }
}

export class FakeMedia implements Media {
  readonly previews: { urls: string[]; current: number }[] = [];
  /** the newest player of each name */
  readonly players = new Map<string, FakeVideo>();
  /** every player call as "name:call", in order */
  readonly log: string[] = [];

  previewImage(urls: string[], current: number): void {
    this.previews.push({ urls: [...urls], current });
  }
  createVideoContext(name: string): FakeVideo {
    const v = new FakeVideo(name, this.log);
    // A second player of the same name replaces the first here, though the older one still writes
    // to the shared log.
    this.players.set(name, v);
    return v;
  }
}
