// What the publish page says when a kept batch is on screen and every step control is off: the
// steps start at rest on a return to the page, and the way on is to choose the store again.
import { anyRunning, controlsOf, type PubState } from './pub-state.js';

export function restHint(s: Pick<PubState, 'batch' | 'steps' | 'storeAuth' | 'pulling' | 'uploadBusy'>): string {
  if (s.batch.length === 0 || anyRunning(s as PubState)) return '';
  const c = controlsOf(s.steps);
  if (Object.values(c).some((x) => x.enabled)) return '';
  const store = s.storeAuth?.storeId ? `「${s.storeAuth.storeId}」` : '';
  return `本批 ${s.batch.length} 个商品仍保留在页面上，离开页面后各步骤已复位：请重新点选店铺${store}继续（未标记完成的批次会先确认是否放弃）。`;
}
