import type { ProductShelf } from '../../contract/shelf.js';
import { get } from '../settings.js';
import { applyTestPrefix, baseMgmtNo, isValid, MGMT_NO_RE } from '../../core/mgmt-no.js';

export { isValid, MGMT_NO_RE };

/** The only source of a product's management number for the CSV and picture paths alike. */
export function resolveMgmtNo(product: ProductShelf | null | undefined): string {
  return applyTestPrefix(baseMgmtNo(product ?? {}), get('mgmtNoTestPrefix') === true);
}
