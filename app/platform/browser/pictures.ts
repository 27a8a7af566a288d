/*
 * Lets the user pick pictures through a hidden file input and hands each one back with an object
 * URL. The chosen files are cut to the requested count, shrunk in parallel and resolved together;
 * cancelling resolves with an empty list.
 */
import type { PickedPicture, PicturePicker } from '../types';

const MAX_SIDE = 1280;

/** A smaller JPEG of a large picture; the original when it is small or cannot be drawn. */
async function compress(file: File): Promise<Blob> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file;
  try {
    const bmp = await createImageBitmap(file);
    // Capped at 1 so that nothing is enlarged: 4000 × 3000 gives 0.32 and a 1280 × 960 canvas.
    const scale = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
    // A picture within the side limit but of 300 KB or more is still re-encoded, at its own size.
    if (scale === 1 && file.size < 300 * 1024) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
    return blob ? new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' }) : file;
  } catch {
    return file;
  }
}

/** A file input; the browser offers the album and, on phones, the camera. */
export function browserPictures(): PicturePicker {
  return {
    choose(count) {
      return new Promise<PickedPicture[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        input.style.display = 'none';
        let done = false;
        const finish = async (files: File[]) => {
          if (done) return;
          done = true;
          input.remove();
          // `multiple` sets no upper limit, so files beyond the count are dropped here; the others
          // keep their order.
          const picked = await Promise.all(files.slice(0, count).map(compress));
          resolve(picked.map((file) => ({ file, path: URL.createObjectURL(file) })));
        };
        input.addEventListener('change', () => void finish([...(input.files ?? [])]));
        input.addEventListener('cancel', () => void finish([]));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
