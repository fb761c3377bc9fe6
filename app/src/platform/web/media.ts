import type { ChosenImage, Media } from '../types';

/** Pictures the member picked, by the local address handed to screens. */
const picked = new Map<string, Blob>();

export async function fileForPath(path: string): Promise<Blob | undefined> {
  // An empty path would fetch the page itself.
  if (!path) return undefined;
  const known = picked.get(path);
  if (known) return known;
  try {
    const response = await fetch(path);
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}

function pickFiles(count: number, source: 'camera' | 'album' | 'any'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []).slice(0, count));
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function webMedia(): Media {
  return {
    async chooseImage(options = {}): Promise<ChosenImage[]> {
      const files = await pickFiles(options.count ?? 1, options.source ?? 'any');
      return files.map((file) => {
        const path = URL.createObjectURL(file);
        picked.set(path, file);
        return { path };
      });
    },
    preview(urls, current = 0) {
      // The full-screen viewer loads on first use, keeping it out of the first screen's download.
      void import('./preview').then(({ showPreview }) => showPreview(urls, current));
    },
    async saveToAlbum(path, fileName = 'veltrano.png') {
      // A browser has no album: the picture is saved as a download.
      const blob = await fileForPath(path);
      if (!blob) return false;
      const href = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(href), 10000);
      return true;
    },
  };
}
