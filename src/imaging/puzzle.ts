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
export const OUTLINE_COLOUR = '#FFFFFF';
export const OUTLINE_WIDTH = 6;
export const GLOW_SIGMA = 2;
const MARK_INSET = 10;
const CELL_QUALITY = 92;
const CANVAS_QUALITY = 90;

export const NO_COLOUR_PICTURES = '没有颜色图片可以生成拼图';

function fontFamily(): string {
  return FONT_STACK.map((f) => (f === 'cursive' || f === 'sans-serif' ? f : `'${f}'`)).join(', ');
}

interface MarkRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

function markSvg(number: number, cellW: number, cellH: number, region: MarkRegion): string {
  const size = numberFontSize(cellW, cellH);
  const label = String(Math.floor(Number(number)) || 0);
  const text = (attrs: string) =>
    `<text x="${cellW - MARK_INSET}" y="${cellH - MARK_INSET}" text-anchor="end" font-family="${fontFamily()}" ` +
    `font-weight="bold" font-size="${size}" ${attrs}>${label}</text>`;
  // Outline first, fill on top, so the whole fill stays visible; the blurred copy underneath is the glow.
  const outline = text(`fill="${OUTLINE_COLOUR}" stroke="${OUTLINE_COLOUR}" stroke-width="${OUTLINE_WIDTH}" stroke-linejoin="round"`);
  const fill = text(`fill="${NUMBER_FILL}"`);
  const { left, top, width, height } = region;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${left} ${top} ${width} ${height}">` +
    `<defs><filter id="glow" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${GLOW_SIGMA}"/></filter></defs>` +
    `<g filter="url(#glow)">${outline}${fill}</g>${outline}${fill}</svg>`
  );
}

/** The number mark of one cell as an SVG overlay of the cell's size. */
export function numberSvg(number: number, cellW: number, cellH: number): string {
  return markSvg(number, cellW, cellH, { left: 0, top: 0, width: cellW, height: cellH });
}

/**
 * The corner of the cell that the mark can reach: a digit is narrower than an em and the
 * outline and glow add a few pixels, so nothing outside this corner is ever painted. Drawing
 * only the corner gives the same pixels as the whole overlay at a fraction of the cost.
 */
export function markRegion(number: number, cellW: number, cellH: number): MarkRegion {
  const size = numberFontSize(cellW, cellH);
  const digits = String(Math.floor(Number(number)) || 0).length;
  const reach = OUTLINE_WIDTH + 4 * GLOW_SIGMA;
  const width = Math.min(cellW, Math.ceil(size * digits + MARK_INSET + 2 * reach));
  const height = Math.min(cellH, Math.ceil(size * 1.3 + MARK_INSET + 2 * reach));
  return { left: cellW - width, top: cellH - height, width, height };
}

export interface PuzzleOptions {
  size?: number;
  max?: number;
}

async function drawCell(input: Buffer, number: number, width: number, height: number): Promise<Buffer> {
  const mark = markRegion(number, width, height);
  // Cover the cell (centre crop), on white, with the mark on top.
  return decoder(input)
    .rotate()
    .resize({ width, height, fit: 'cover', position: 'centre' })
    .flatten({ background: WHITE })
    .composite([{ input: Buffer.from(markSvg(number, width, height, mark)), left: mark.left, top: mark.top }])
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
  // Read whole first: no handle stays open on a colour picture while it is decoded.
  const jpeg = await drawPuzzle(await Promise.all(files.map((f) => readFile(f))), opts);
  await writeFileAtomic(outputPath, jpeg);
  return outputPath;
}

/** The collage of pictures held in memory, in order, as JPEG bytes: the same bytes generatePuzzle writes. */
export async function drawPuzzle(pictures: readonly Buffer[], opts: PuzzleOptions = {}): Promise<Buffer> {
  const max = puzzleMax(opts.max);
  const inputs = pictures.slice(0, max);
  if (inputs.length === 0) throw new Error(NO_COLOUR_PICTURES);
  const plan = layout(inputs.length, opts.size ?? PUZZLE_SIZE, max);
  const cells = await Promise.all(plan.cells.map((c) => drawCell(inputs[c.index], c.number, c.width, c.height)));
  // Cells are laid on the white canvas as pixels: the same picture as compositing them, quicker.
  const canvas = Buffer.alloc(plan.side * plan.side * 3, 255);
  const decoded = await Promise.all(cells.map((jpeg) => sharp(jpeg).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })));
  decoded.forEach(({ data, info }, i) => {
    const { x, y } = plan.cells[i];
    const rowBytes = info.width * 3;
    for (let row = 0; row < info.height; row++) {
      data.copy(canvas, ((y + row) * plan.side + x) * 3, row * rowBytes, (row + 1) * rowBytes);
    }
  });
  return sharp(canvas, { raw: { width: plan.side, height: plan.side, channels: 3 } })
    .jpeg({ quality: CANVAS_QUALITY })
    .toBuffer();
}
