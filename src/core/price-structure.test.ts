/*
 * Checks that a product's package structure comes down to its sorted pairs of branch number and
 * quantity. Row order, blanks around values and other fields must not alter the text, or an
 * unchanged product would count as changed.
 */
import { describe, expect, it } from 'vitest';
import { signature, structureChanged } from './price-structure.js';

describe('signature', () => {
  const rows = [{ branch_no: 1, branch_num: 10 }, { branch_no: 1, branch_num: 5 }, { branch_no: 2, branch_num: 10 }];

  // A null or empty row still adds ":", so the number of rows stays visible. Sorting is by text,
  // not by number: "1:10" comes before "1:5", and "B" before "b".
  it.each<[string, unknown, string]>([
    ['rows (1,10) (1,5) (2,10)', rows, '1:10|1:5|2:10'],
    ['the same rows in another order', [rows[2], rows[0], rows[1]], '1:10|1:5|2:10'],
    ['texts with blanks for numbers', [{ branch_no: ' 1 ', branch_num: '10 ' }, rows[1], rows[2]], '1:10|1:5|2:10'],
    ['missing fields and rows', [{ branch_no: 3 }, null, {}], '3:|:|:'],
    ['an empty list', [], ''],
    ['no list', undefined, ''],
    ['plain code-unit order', [{ branch_no: 'b', branch_num: 1 }, { branch_no: 'B', branch_num: 1 }, { branch_no: 10, branch_num: 1 }], '10:1|B:1|b:1'],
  ])('%s', (_n, sets, want) => {
    expect(signature(sets)).toBe(want);
  });

  it('price, breakdown and stock are not part of the structure', () => {
    const before = [{ branch_no: 1, branch_num: 2, branch_price: 100, branch_name: 'a', stock: 5 }];
    expect(structureChanged(before, [{ branch_no: 1, branch_num: 2, branch_price: 900, branch_name: 'b' }])).toBe(false);
    expect(structureChanged(before, [{ branch_no: 1, branch_num: 3 }])).toBe(true);
    // An added row counts as a change even though the old one is untouched: "1:2" becomes
    // "1:2|2:2".
    expect(structureChanged(before, [...before, { branch_no: 2, branch_num: 2 }])).toBe(true);
  });
});
