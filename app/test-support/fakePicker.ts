import type { Download, LocalFile, MediaPicker, PickedPicture, PickedVideo, Place } from '../platform/types';

/** Picks what the test queued; every call is recorded. An empty queue reads as a cancel. */
export class FakePicker implements MediaPicker {
  readonly calls: { kind: string; opts?: unknown }[] = [];
  /** each chooseImage call takes the next list of paths */
  images: string[][] = [];
  videos: (PickedVideo | null)[] = [];
  places: (Place | null)[] = [];
  /** what downloadFile gives for any address; an Error rejects */
  download: Download | Error = { statusCode: 200, file: 'downloaded-file' };
  /** an Error makes saving fail with its message */
  saveError: Error | null = null;
  readonly downloads: { url: string; headers: Record<string, string> }[] = [];
  readonly saved: { file: LocalFile; name: string }[] = [];

  chooseImage(opts: { count: number; compressed: boolean }): Promise<PickedPicture[]> {
    this.calls.push({ kind: 'image', opts });
    const paths = this.images.shift() ?? [];
    return Promise.resolve(paths.map((p) => ({ file: p, path: p })));
  }
  chooseVideo(opts: { compressed: boolean }): Promise<PickedVideo | null> {
    this.calls.push({ kind: 'video', opts });
    return Promise.resolve(this.videos.shift() ?? null);
  }
  chooseLocation(): Promise<Place | null> {
    this.calls.push({ kind: 'location' });
    return Promise.resolve(this.places.shift() ?? null);
  }
  downloadFile(url: string, headers: Record<string, string>): Promise<Download> {
    this.downloads.push({ url, headers });
    return this.download instanceof Error ? Promise.reject(this.download) : Promise.resolve(this.download);
  }
  saveVideoToPhotosAlbum(file: LocalFile, name: string): Promise<void> {
    if (this.saveError) return Promise.reject(this.saveError);
    this.saved.push({ file, name });
    return Promise.resolve();
  }
}
