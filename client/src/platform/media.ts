// Picking, previewing and playing media in the browser. Pickers are <input type=file> elements;
// the image preview, the code scanner and the MP3 encoder are loaded only when first used, so
// none of them weighs on the start screen.
import type { Logger, Media, PickedFile, Ui } from './types.ts';
import { BrowserRecorder } from './recorder.ts';
import { sortChosenFiles } from './files.ts';

export interface MediaDeps {
  ui: Ui;
  log: Logger;
}

interface PickOptions {
  accept: string;
  multiple: boolean;
  capture?: boolean;
}

/**
 * Opens the browser's file picker once. Resolves with the chosen files, or [] when the user
 * closes the picker: by the input's "cancel" event where the browser has it, otherwise when the
 * page gets the focus back and no choice followed.
 */
export function openFilePicker(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', '');
    input.style.display = 'none';
    document.body.appendChild(input);

    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Some browsers refocus the page before "change" fires; give the choice a moment to arrive.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 800);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function picked(file: File): PickedFile {
  return { file, name: file.name };
}

export class BrowserMedia implements Media {
  readonly recorder: BrowserRecorder;

  constructor(private readonly deps: MediaDeps) {
    this.recorder = new BrowserRecorder(deps.log);
  }

  async pickImages(max: number): Promise<PickedFile[]> {
    const files = await openFilePicker({ accept: 'image/*', multiple: max > 1 });
    return files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, Math.max(0, max)).map(picked);
  }

  async pickVideo(): Promise<PickedFile | null> {
    // No `capture`: phones then offer both the camera and the album.
    const [file] = await openFilePicker({ accept: 'video/*', multiple: false });
    return file ? picked(file) : null;
  }

  async chooseFiles(extensions: string[], max: number): Promise<PickedFile[]> {
    const files = await openFilePicker({ accept: extensions.map((e) => `.${e}`).join(','), multiple: max > 1 });
    const { kept, refused } = sortChosenFiles(files, extensions, max);
    if (refused.length > 0) this.deps.ui.toast(`不支持的文件类型：${refused.join('、')}`, { duration: 2000 });
    return kept.map(picked);
  }

  previewImage(urls: string[], current: number): void {
    if (urls.length === 0) return;
    const start = Math.min(Math.max(0, current), urls.length - 1);
    import('./imagePreview.ts')
      .then(({ openImagePreview }) => openImagePreview(urls, start))
      .catch((err: unknown) => this.deps.log.warn('[media] image preview failed', err));
  }

  playVoice(url: string): void {
    try {
      const player = new Audio(url);
      player.play().catch((err: unknown) => this.deps.log.warn('[media] voice playback failed', err));
    } catch (err) {
      this.deps.log.warn('[media] voice playback failed', err);
    }
  }

  async scanCode(): Promise<string | null> {
    try {
      const { scanWithCamera } = await import('./scanner.ts');
      return await scanWithCamera(this.deps);
    } catch (err) {
      this.deps.log.warn('[media] scanner failed', err);
      return null;
    }
  }
}

export function createMedia(deps: MediaDeps): Media {
  return new BrowserMedia(deps);
}
