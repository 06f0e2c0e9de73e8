/*
 * Checks picture ordering, the stored manifest and the categories on plain lists of names, with no
 * disk access. An order comes either from defaultOrder or from a saved plan filtered by
 * applyManifest, can be changed through setSlotFile, and is numbered by toSlots. Both ways of
 * getting an order are held to 10 pictures.
 */
import { describe, expect, it } from 'vitest';
import {
  applyManifest, composeManifest, defaultOrder, isImageName, nextPasteName, parseManifest, serializeManifest,
  setSlotFile, toSlots,
} from './image-manifest.js';
import { categorize, classifyTop } from './image-category.js';

describe('isImageName', () => {
  // The last extension decides, in any case: "x.jpg.tmp" and a bare "jpg" are refused, and so is
  // the manifest's own JSON file.
  it.each([
    ['a.jpg', true], ['A.JPEG', true], ['x.png', true], ['x.WebP', true], ['x.bmp', true], ['x.gif', true],
    ['x.txt', false], ['jpg', false], ['x.jpg.tmp', false], ['upload-manifest.json', false],
  ])('%s → %s', (name, expected) => expect(isImageName(name)).toBe(expected));
});

describe('defaultOrder', () => {
  it('puts main, collage, sub pictures by number and the rest by name', () => {
    // Sub pictures go by numeric value; sorting them as text would put sub10 before sub2.
    expect(defaultOrder(['main.jpg', '2.jpg', 'sub10.jpg', 'sub2.jpg', 'sub1.jpg', 'b.png', 'a.png']))
      .toEqual(['main.jpg', '2.jpg', 'sub1.jpg', 'sub2.jpg', 'sub10.jpg', 'a.png', 'b.png']);
  });

  it('keeps the first 10 of 14 pictures', () => {
    const names = ['main.jpg', '2.jpg', ...Array.from({ length: 12 }, (_, i) => `sub${i + 1}.jpg`)];
    // The two leading pictures leave room for eight, so sub9 to sub12 fall away.
    expect(defaultOrder(names)).toEqual(['main.jpg', '2.jpg', ...Array.from({ length: 8 }, (_, i) => `sub${i + 1}.jpg`)]);
  });

  it('counts main.gif among the others and skips names that are no pictures', () => {
    // main.gif gets no leading place here, although classifyTop puts the same name in 'main'; the
    // two rules differ on that ending.
    expect(defaultOrder(['z.jpg', 'main.gif', 'SUB3.PNG', 'Sub1.jpg', 'notes.txt', '2.webp']))
      .toEqual(['2.webp', 'Sub1.jpg', 'SUB3.PNG', 'main.gif', 'z.jpg']);
  });
});

describe('applyManifest', () => {
  it('keeps the planned names still present, in plan order, and adds nothing new', () => {
    // x.jpg is planned but absent and y.jpg is present but unplanned, so neither appears.
    expect(applyManifest({ order: ['main.jpg', 'x.jpg', '2.jpg'] }, ['2.jpg', 'main.jpg', 'y.jpg'])).toEqual(['main.jpg', '2.jpg']);
  });
  it('cuts to 10 and treats a missing order as empty', () => {
    const names = Array.from({ length: 12 }, (_, i) => `p${i}.jpg`);
    expect(applyManifest({ order: names }, names)).toHaveLength(10);
    expect(applyManifest(null, names)).toEqual([]);
  });
});

describe('setSlotFile', () => {
  // A slot past the end appends, as slot 7 of three does. Placing 'b' in slot 1 replaces 'a' and
  // removes the old 'b', so no name occurs twice. Slot 0 and undefined act as slot 1, an empty
  // file changes nothing, and slot 11 leaves a full list of 10 as it was.
  it.each([
    { order: ['a', 'b', 'c'], slot: 2, file: 'paste-3.png', want: ['a', 'paste-3.png', 'c'] },
    { order: ['a', 'b', 'c'], slot: 7, file: 'paste-3.png', want: ['a', 'b', 'c', 'paste-3.png'] },
    { order: ['a', 'b', 'c'], slot: 1, file: 'b', want: ['b', 'c'] },
    { order: ['a', 'b', 'c'], slot: 0, file: 'z', want: ['z', 'b', 'c'] },
    { order: ['a', 'b', 'c'], slot: undefined, file: 'z', want: ['z', 'b', 'c'] },
    { order: ['a', 'b', 'c'], slot: 2, file: '', want: ['a', 'b', 'c'] },
    { order: Array.from({ length: 10 }, (_, i) => `f${i}`), slot: 11, file: 'new', want: Array.from({ length: 10 }, (_, i) => `f${i}`) },
  ])('$file into slot $slot of $order', ({ order, slot, file, want }) => {
    expect(setSlotFile(order, slot, file)).toEqual(want);
  });
});

describe('nextPasteName', () => {
  // The next number follows the highest one found, 7 to 8, not the count of names; "paste-x" has
  // no number and is ignored. The extension is accepted with or without a dot and in any case,
  // while webp and undefined give jpg.
  it.each([
    [['paste-1.png', 'paste-7.jpg', 'paste-x.jpg'], 'PNG', 'paste-8.png'],
    [['main.jpg'], 'webp', 'paste-1.jpg'],
    [['PASTE-2.JPG'], '.png', 'paste-3.png'],
    [[], undefined, 'paste-1.jpg'],
  ])('%j with %s → %s', (names, ext, want) => expect(nextPasteName(names, ext)).toBe(want));
});

describe('composeManifest and toSlots', () => {
  it('skips repeats and empty entries', () => {
    // A repeated name keeps its first place, so a.jpg stays in front and is dropped from the sub
    // pictures.
    expect(composeManifest({ mainFile: 'a.jpg', puzzleFile: '2.jpg', subFiles: ['a.jpg', 's1.jpg'] })).toEqual(['a.jpg', '2.jpg', 's1.jpg']);
    expect(composeManifest({ mainFile: '', puzzleFile: null, subFiles: ['s1.jpg', '', 's2.jpg'] })).toEqual(['s1.jpg', 's2.jpg']);
    expect(composeManifest(undefined)).toEqual([]);
  });
  it('numbers slots from 1', () => {
    expect(toSlots(['a', 'b'])).toEqual([{ slot: 1, name: 'a' }, { slot: 2, name: 'b' }]);
  });
});

describe('manifest text', () => {
  it('writes two-space JSON with order and time and reads it back', () => {
    const text = serializeManifest(['main.jpg'], '2026-07-20T08:15:30.123Z');
    // The exact text is compared, so key order, indentation and the absence of a final line break
    // all matter.
    expect(text).toBe('{\n  "order": [\n    "main.jpg"\n  ],\n  "updatedAt": "2026-07-20T08:15:30.123Z"\n}');
    expect(parseManifest(text)).toEqual({ order: ['main.jpg'], updatedAt: '2026-07-20T08:15:30.123Z' });
  });
  // '[]', 'null' and an `order` that is no list are valid JSON, yet give null just like broken
  // text.
  it.each(['', '{', '[]', '{"order":"x"}', 'null'])('%j counts as no manifest', (text) => {
    expect(parseManifest(text)).toBeNull();
  });
});

describe('categories', () => {
  // "22.jpg" is 'other' because the collage pattern needs the dot right after a single 2.
  it.each([
    ['main.jpg', 'main'], ['MAIN.GIF', 'main'], ['2.png', 'puzzle'], ['2.bmp', 'puzzle'], ['sub3.jpg', 'sub'],
    ['Sub.png', 'sub'], ['paste-1.png', 'other'], ['22.jpg', 'other'], ['x.txt', null],
  ])('%s → %s', (name, want) => expect(classifyTop(name)).toBe(want));

  it('sorts sub and colour pictures by number and the others by name', () => {
    // Colour pictures are sorted by their first number whatever the prefix, so paste-1 comes
    // before color2. The text file is dropped from every list.
    expect(categorize(['sub10.jpg', 'b.jpg', 'main.jpg', 'sub2.jpg', 'A.jpg', '2.jpg', 'x.txt'], ['color10.jpg', 'paste-1.png', 'color2.jpg'])).toEqual({
      main: ['main.jpg'], puzzle: ['2.jpg'], sub: ['sub2.jpg', 'sub10.jpg'], other: ['A.jpg', 'b.jpg'],
      color: ['paste-1.png', 'color2.jpg', 'color10.jpg'],
    });
  });
});
