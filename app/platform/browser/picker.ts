import type { Download, GeoPoint, MediaPicker, PickedPicture, PickedVideo, Place } from '../types';
import { choosePlace } from './places';

const MAX_SIDE = 1280;
const VIDEO_META_TIMEOUT = 10000;

/** A smaller JPEG of a large picture; the original when it is small or cannot be drawn. */
export async function compressPicture(file: File): Promise<File> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file;
  try {
    const bmp = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
    if (scale === 1 && file.size < 300 * 1024) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    bmp.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
    return blob ? new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' }) : file;
  } catch {
    return file;
  }
}

/** Opens a file input; resolves with the files picked, [] when the user closes it. */
function pickFiles(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Only the camera: phones open it directly; otherwise they offer the album and the camera.
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.picker = accept;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Duration and size from a `<video>` element's metadata; zeros when it cannot be read. */
function videoMeta(src: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    const done = (m: { duration: number; width: number; height: number }) => {
      clearTimeout(timer);
      v.removeAttribute('src');
      v.load();
      resolve(m);
    };
    const timer = setTimeout(() => done({ duration: 0, width: 0, height: 0 }), VIDEO_META_TIMEOUT);
    v.addEventListener('loadedmetadata', () =>
      done({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight }),
    );
    v.addEventListener('error', () => done({ duration: 0, width: 0, height: 0 }));
    v.src = src;
  });
}

export interface PickerDeps {
  /** the device position in GCJ-02; by default the browser's, converted */
  position?: () => Promise<GeoPoint>;
  /** the local service, for the place search */
  host: string;
}

export function browserPicker(deps: PickerDeps): MediaPicker {
  const onlyCamera = (s?: ('album' | 'camera')[]) => !!s && s.length === 1 && s[0] === 'camera';
  return {
    async chooseImage({ count, compressed, sourceType }): Promise<PickedPicture[]> {
      const files = await pickFiles('image/*', count > 1, onlyCamera(sourceType));
      const out = compressed ? await Promise.all(files.map(compressPicture)) : files;
      return out.map((file) => ({ file, path: URL.createObjectURL(file) }));
    },
    async chooseVideo({ sourceType }): Promise<PickedVideo | null> {
      // A browser cannot re-encode a video; the file goes as it was recorded.
      const [file] = await pickFiles('video/*', false, onlyCamera(sourceType));
      if (!file) return null;
      const path = URL.createObjectURL(file);
      return { file, path, ...(await videoMeta(path)) };
    },
    chooseLocation(): Promise<Place | null> {
      return choosePlace(deps);
    },
    async downloadFile(url, headers): Promise<Download> {
      const res = await fetch(url, { headers });
      return { statusCode: res.status, file: await res.blob() };
    },
    async saveVideoToPhotosAlbum(file, name) {
      if (typeof file === 'string') throw new Error('saveVideoToPhotosAlbum:fail file not found');
      const a = document.createElement('a');
      const href = URL.createObjectURL(file);
      a.href = href;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60000);
    },
  };
}
