// The numbered colour collage: every colour picture centre-cropped into its cell, numbered in
// the cell's bottom-right corner, on a white square.
import { readFile } from 'node:fs/promises';
import { layout, numberFontSize, PUZZLE_SIZE, puzzleMax } from '../core/puzzle-grid.js';
import { decoder, sharp, WHITE } from './sharp-setup.js';
import { writeFileAtomic } from './files.js';

export const FONT_STACK: readonly string[] = [
  'Comic Sans MS', 'Comic Sans', 'Comic Neue', 'Chalkboard SE', 'cursive', 'sans-serif',
];
export const NUMBER_FILL = '#800080';
export const OUTLINE_COLOR = '#FFFFFF';
export const OUTLINE_WIDTH = 6;
export const GLOW_SIGMA = 2;
const MARK_INSET = 10;
const CELL_QUALITY = 92;
const CANVAS_QUALITY = 90;

export const NO_COLOUR_PICTURES = '没有颜色图片可以生成拼图';

function fontFamily(): string {
  return FONT_STACK.map((f) => (f === 'cursive' || f === 'sans-serif' ? f : `'${f}'`)).join(', ');
}

/** The number mark of one cell as an SVG overlay of the cell's size. */
export function numberSvg(number: number, cellW: number, cellH: number): string {
  const size = numberFontSize(cellW, cellH);
  const label = String(Math.floor(Number(number)) || 0);
  const text = (attrs: string) =>
    `<text x="${cellW - MARK_INSET}" y="${cellH - MARK_INSET}" text-anchor="end" font-family="${fontFamily()}" ` +
    `font-weight="bold" font-size="${size}" ${attrs}>${label}</text>`;
  // Outline first, fill on top, so the whole fill stays visible; the blurred copy underneath is the glow.
  const outline = text(`fill="${OUTLINE_COLOR}" stroke="${OUTLINE_COLOR}" stroke-width="${OUTLINE_WIDTH}" stroke-linejoin="round"`);
  const fill = text(`fill="${NUMBER_FILL}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cellW}" height="${cellH}" viewBox="0 0 ${cellW} ${cellH}">` +
    `<defs><filter id="glow" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${GLOW_SIGMA}"/></filter></defs>` +
    `<g filter="url(#glow)">${outline}${fill}</g>${outline}${fill}</svg>`
  );
}

export interface PuzzleOptions {
  size?: number;
  max?: number;
}

async function drawCell(file: string, number: number, width: number, height: number): Promise<Buffer> {
  // Read whole first: no handle stays open on the colour picture while it is decoded.
  const input = await readFile(file);
  // Cover the cell (centre crop), on white, with the mark on top.
  return decoder(input)
    .rotate()
    .resize({ width, height, fit: 'cover', position: 'centre' })
    .flatten({ background: WHITE })
    .composite([{ input: Buffer.from(numberSvg(number, width, height)), left: 0, top: 0 }])
    .jpeg({ quality: CELL_QUALITY })
    .toBuffer();
}

/** Draws the collage of the given pictures, in order, to `outputPath` (JPEG) and answers that path. */
export async function generatePuzzle(
  imageFiles: ReadonlyArray<string | null | undefined>,
  outputPath: string,
  opts: PuzzleOptions = {},
): Promise<string> {
  const max = puzzleMax(opts.max);
  const files = (Array.isArray(imageFiles) ? imageFiles : [])
    .filter((f): f is string => typeof f === 'string' && f !== '')
    .slice(0, max);
  if (files.length === 0) throw new Error(NO_COLOUR_PICTURES);
  const plan = layout(files.length, opts.size ?? PUZZLE_SIZE, max);
  const cells = await Promise.all(plan.cells.map((c) => drawCell(files[c.index], c.number, c.width, c.height)));
  const canvas = await sharp({ create: { width: plan.side, height: plan.side, channels: 3, background: WHITE } })
    .composite(cells.map((input, i) => ({ input, left: plan.cells[i].x, top: plan.cells[i].y })))
    .removeAlpha()
    .jpeg({ quality: CANVAS_QUALITY })
    .toBuffer();
  await writeFileAtomic(outputPath, canvas);
  return outputPath;
}
