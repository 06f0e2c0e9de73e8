// Small product thumbnails: any <img data-thumb-code="…"> not filled yet asks for its product's
// first picture, one after the other.
export const THUMB_EDGE = 48;

export type FirstThumb = (code: string, maxEdge?: number) => Promise<string | null>;

/** Fills the unfilled thumbnails under `root`; resolves when all have been asked. */
export async function fillThumbPlaceholders(root: ParentNode, firstThumb: FirstThumb): Promise<void> {
  const pending: Array<{ img: HTMLImageElement; code: string }> = [];
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-thumb-code]:not([data-thumb-filled])')) {
    img.dataset.thumbFilled = '1';
    const code = img.dataset.thumbCode ?? '';
    if (code) pending.push({ img, code });
  }
  for (const { img, code } of pending) {
    let src: string | null = null;
    try {
      src = await firstThumb(code, THUMB_EDGE);
    } catch {
      src = null;
    }
    if (src) img.src = src;
    else img.classList.add('mv-no-thumb');
  }
}
