// Sharing a link or a picture.

export interface ShareRequest {
  provider: 'weixin' | 'qq';
  /** WeChat only: a chat or the timeline. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0 web page, 1 text and picture (QQ), 2 picture. */
  type: 0 | 1 | 2;
  href?: string;
  title?: string;
  summary?: string;
  imageUrl?: string;
}

export interface ShareService {
  share(request: ShareRequest): Promise<void>;
}

/** The picture of an image share as a file the system share sheet takes; null when it cannot be had. */
async function pictureFile(url: string): Promise<File | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    const blob = await res.blob();
    const ext = blob.type.split('/')[1] || 'png';
    return new File([blob], `vornel.${ext}`, { type: blob.type || 'image/png' });
  } catch {
    return null;
  }
}

/** Copy a text: the async clipboard where the page may use it (secure origins), else a selected text area. */
export async function copyText(text: string): Promise<boolean> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav?.clipboard?.writeText) {
    try {
      await nav.clipboard.writeText(text);
      return true;
    } catch {
      // refused (no focus, no permission): the old way below may still work
    }
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

function cancelled(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

export function createWebShare(): ShareService {
  return {
    async share(request) {
      const link = request.href || request.imageUrl || '';
      if (!link) throw { errMsg: 'share:fail nothing to share' };
      const text = [request.title, request.summary].filter(Boolean).join(' ');
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      // The browser's own share sheet where it has one; a user who closes it has chosen not to share.
      if (nav && typeof nav.share === 'function') {
        try {
          if (request.type === 2 && request.imageUrl && typeof nav.canShare === 'function') {
            const file = await pictureFile(request.imageUrl);
            if (file && nav.canShare({ files: [file] })) {
              await nav.share({ files: [file], title: request.title });
              return;
            }
          }
          await nav.share({ title: request.title, text, url: link });
          return;
        } catch (e) {
          if (cancelled(e)) throw { errMsg: 'share:fail cancel' };
          // a sheet that cannot open (desktop browsers without a share target): copy instead
        }
      }
      if (await copyText([request.title, link].filter(Boolean).join(' '))) {
        // no share sheet: the link is on the clipboard, and the user has to know that
        const { showToast } = (await import('../deferred-parts')).feedbackLayers;
        showToast({ message: '链接已复制', duration: 1500 });
        return;
      }
      throw { errMsg: 'share:fail not supported' };
    },
  };
}
