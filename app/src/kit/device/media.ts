// Pictures: choosing, previewing and saving them.

import type { showImagePreview as ShowImagePreview } from 'vant';
import { closeOnBack } from '../feedback';
import { httpUrl, origin } from './browser';
import { pickFromSheet } from './sheet';

// The preview's code and style load when a picture is first opened, not with the first screen; when they
// can't be had (offline), the tap shows nothing, as a picture that fails to load would.
const loadPreview = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m.showImagePreview);

export interface ChosenImage {
  file: Blob;
  name: string;
  /** A local URL that displays the picture (an object URL in the web build). */
  path: string;
}

export interface MediaService {
  chooseImage(options?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImage[]>;
  previewImage(options: { urls: string[]; current?: number; longPressActions?: string[] }): void;
  /** Save a picture (URL, data URL or blob) to the album; in the web build, as a download. */
  saveImage(image: string | Blob, name?: string): Promise<void>;
}

function saveBlob(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

export function createWebMedia(): MediaService {
  const media: MediaService = {
    chooseImage(options) {
      return new Promise((resolve, reject) => {
        const count = Math.max(1, options?.count ?? 9);
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (options?.sourceType && options.sourceType.length === 1 && options.sourceType[0] === 'camera') {
          input.setAttribute('capture', 'environment');
        }
        input.style.display = 'none';
        const cleanup = () => input.remove();
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/')).slice(0, count);
          cleanup();
          if (!files.length) {
            reject({ errMsg: 'chooseImage:fail cancel' });
            return;
          }
          resolve(files.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })));
        });
        input.addEventListener('cancel', () => {
          cleanup();
          reject({ errMsg: 'chooseImage:fail cancel' });
        });
        document.body.appendChild(input);
        input.click();
      });
    },
    previewImage(options) {
      const urls = options.urls.filter(Boolean);
      if (!urls.length) return;
      let index = Math.min(Math.max(0, options.current ?? 0), urls.length - 1);
      const actions = options.longPressActions ?? [];
      // the back key closes the preview only, not the screen it was opened on
      let release = () => {};
      void loadPreview().then(
        (showImagePreview) => {
          const preview = showImagePreview({
            images: urls,
            startPosition: index,
            closeOnPopstate: false,
            closeable: true,
            className: 'kit-preview',
            onClose: () => release(),
            onChange: (i: number) => {
              index = i;
            },
            // The preview's long press opens the action list; only saving acts in the web build.
            ...(actions.length
              ? {
                  onLongPress: () => {
                    void pickFromSheet(actions.map((name) => ({ name }))).then((i) => {
                      if (i !== null && actions[i] === '保存图片') void media.saveImage(urls[index]).catch(() => {});
                    });
                  },
                }
              : {}),
          } as Parameters<typeof ShowImagePreview>[0]);
          release = closeOnBack(() => preview?.close());
        },
        () => undefined,
      );
    },
    async saveImage(image, name) {
      const fileName = name || `vornel-${Date.now()}.png`;
      if (!image) throw { errMsg: 'saveImage:fail no picture' };
      if (typeof image !== 'string') {
        saveBlob(image, fileName);
        return;
      }
      const url = httpUrl(image, origin());
      if (!url && !/^(data|blob):/i.test(image)) throw { errMsg: 'saveImage:fail bad address' };
      const res = await fetch(url ? url.href : image);
      if (!res.ok) throw { errMsg: `saveImage:fail HTTP ${res.status}` };
      saveBlob(await res.blob(), fileName);
    },
  };
  return media;
}
