// A self-playing block game: pieces are dealt from a shuffled bag of seven and placed
// where a one-piece look-ahead scores best, so the board keeps moving without a player.

import type { Cell } from './draw';

export type PieceKind = 'I' | 'O' | 'T' | 'S' | 'Z' | 'J' | 'L';

/** The seven kinds in dealing order. */
export const PIECE_KINDS: readonly PieceKind[] = ['I', 'O', 'T', 'S', 'Z', 'J', 'L'];

const BASE_CELLS: Readonly<Record<PieceKind, readonly (readonly [number, number])[]>> = {
  I: [
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 1],
  ],
  O: [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ],
  T: [
    [1, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ],
  S: [
    [1, 0],
    [2, 0],
    [0, 1],
    [1, 1],
  ],
  Z: [
    [0, 0],
    [1, 0],
    [1, 1],
    [2, 1],
  ],
  J: [
    [0, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ],
  L: [
    [2, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ],
};

/** Classic colours of the kinds, RGB 0..1. */
export const PIECE_COLOURS: Readonly<Record<PieceKind, readonly [number, number, number]>> = {
  I: [0, 0.66, 1],
  O: [1, 1, 0],
  T: [0.53, 0.3, 1],
  S: [0, 1, 0],
  Z: [1, 0, 0],
  J: [0, 0, 1],
  L: [1, 0.33, 0],
};

// By kind index × 4 + turns; indexed so that a lookup builds no key text.
const rotationCache: (readonly Readonly<Cell>[] | undefined)[] = [];

/**
 * The base cells turned r times by (x, y) → (−y, x), shifted so the smallest x and y are 0.
 * Cached; the result must not be changed.
 */
export function rotatedPiece(kind: PieceKind, r: number): readonly Readonly<Cell>[] {
  const turns = (((Math.trunc(r) || 0) % 4) + 4) % 4;
  const key = PIECE_KINDS.indexOf(kind) * 4 + turns;
  const hit = rotationCache[key];
  if (hit) return hit;
  let cells = BASE_CELLS[kind].map(([x, y]) => ({ x, y }));
  for (let i = 0; i < turns; i++) cells = cells.map(({ x, y }) => ({ x: -y, y: x }));
  const minX = Math.min(...cells.map((c) => c.x));
  const minY = Math.min(...cells.map((c) => c.y));
  const out = Object.freeze(cells.map((c) => Object.freeze({ x: c.x - minX, y: c.y - minY })));
  rotationCache[key] = out;
  return out;
}

function pieceWidth(cells: readonly Readonly<Cell>[]): number {
  let w = 0;
  for (let i = 0; i < cells.length; i++) if (cells[i].x + 1 > w) w = cells[i].x + 1;
  return w;
}

function pieceHeight(cells: readonly Readonly<Cell>[]): number {
  let h = 0;
  for (let i = 0; i < cells.length; i++) if (cells[i].y + 1 > h) h = cells[i].y + 1;
  return h;
}

export type BoardCell = PieceKind | null;

export interface FallingPiece {
  kind: PieceKind;
  cells: readonly Readonly<Cell>[];
  x: number;
  y: number;
}

export interface Placement {
  r: number;
  x: number;
  score: number;
}

/** Score of a board: lower is better (low, few holes, flat). */
export function evaluate(board: readonly (readonly BoardCell[])[]): number {
  const BH = board.length;
  const BW = BH > 0 ? board[0].length : 0;
  let heights = 0;
  let holes = 0;
  let bumps = 0;
  let prev = -1;
  for (let x = 0; x < BW; x++) {
    let top = BH;
    for (let y = 0; y < BH; y++) {
      if (board[y][x] !== null) {
        top = y;
        break;
      }
    }
    for (let y = top + 1; y < BH; y++) if (board[y][x] === null) holes++;
    const h = BH - top;
    heights += h;
    if (prev >= 0) bumps += Math.abs(h - prev);
    prev = h;
  }
  return 0.51 * heights + 0.36 * 2 * holes + 0.18 * bumps;
}

function isFull(row: readonly BoardCell[]): boolean {
  for (let x = 0; x < row.length; x++) if (row[x] === null) return false;
  return true;
}

function fullRows(board: readonly (readonly BoardCell[])[]): number[] {
  const rows: number[] = [];
  for (let y = 0; y < board.length; y++) if (isFull(board[y])) rows.push(y);
  return rows;
}

function countFullRows(board: readonly (readonly BoardCell[])[]): number {
  let n = 0;
  for (let y = 0; y < board.length; y++) if (isFull(board[y])) n++;
  return n;
}

/** The block game; `step` advances it by one animation step. */
export class BlockGame {
  readonly BW: number;
  readonly BH: number;
  readonly rng: () => number;
  board: BoardCell[][] = [];
  piece: FallingPiece | null = null;
  flash: { rows: number[]; t: number } | null = null;
  over = 0;
  bag: PieceKind[] = [];
  // Reused for scoring placements.
  private scratch: BoardCell[][] = [];

  constructor(BW: number, BH: number, rng: () => number) {
    this.BW = Math.max(0, Math.floor(BW) || 0);
    this.BH = Math.max(0, Math.floor(BH) || 0);
    this.rng = rng;
    this.reset();
  }

  reset(): void {
    this.board = Array.from({ length: this.BH }, () => new Array<BoardCell>(this.BW).fill(null));
    this.scratch = Array.from({ length: this.BH }, () => new Array<BoardCell>(this.BW).fill(null));
    this.piece = null;
    this.flash = null;
    this.over = 0;
    this.bag = [];
    this.spawn();
  }

  nextKind(): PieceKind {
    if (this.bag.length === 0) {
      const bag = PIECE_KINDS.slice();
      for (let i = bag.length - 1; i > 0; i--) {
        const j = Math.floor(this.rng() * (i + 1));
        const t = bag[i];
        bag[i] = bag[j];
        bag[j] = t;
      }
      this.bag = bag;
    }
    return this.bag.pop()!;
  }

  /** Whether the cells placed at (px, py) fit the board; rows above the top always fit. */
  fits(cells: readonly Readonly<Cell>[], px: number, py: number, board = this.board): boolean {
    for (let i = 0; i < cells.length; i++) {
      const c = cells[i];
      const x = px + c.x;
      const y = py + c.y;
      if (x < 0 || x >= this.BW || y >= this.BH) return false;
      if (y >= 0 && board[y][x] !== null) return false;
    }
    return true;
  }

  /** Best rotation and column for a kind, or null when it cannot be placed at all. */
  plan(kind: PieceKind): Placement | null {
    let bestR = -1;
    let bestX = 0;
    let bestScore = Infinity;
    for (let r = 0; r < 4; r++) {
      const cells = rotatedPiece(kind, r);
      const w = pieceWidth(cells);
      for (let px = 0; px + w <= this.BW; px++) {
        let py = -4;
        if (!this.fits(cells, px, py)) continue;
        while (this.fits(cells, px, py + 1)) py++;
        let above = false;
        for (let i = 0; i < cells.length; i++) if (py + cells[i].y < 0) above = true;
        if (above) continue;
        const copy = this.scratch;
        for (let y = 0; y < this.BH; y++) {
          const src = this.board[y];
          const dst = copy[y];
          for (let x = 0; x < this.BW; x++) dst[x] = src[x];
        }
        for (let i = 0; i < cells.length; i++) copy[py + cells[i].y][px + cells[i].x] = kind;
        const score = evaluate(copy) - 0.76 * 3 * countFullRows(copy) + this.rng() * 0.05;
        if (bestR < 0 || score < bestScore) {
          bestR = r;
          bestX = px;
          bestScore = score;
        }
      }
    }
    return bestR < 0 ? null : { r: bestR, x: bestX, score: bestScore };
  }

  step(): void {
    if (this.over > 0) {
      this.over--;
      if (this.over < this.BH) this.board[this.over].fill(null);
      if (this.over === 0) this.reset();
      return;
    }
    if (this.flash) {
      this.flash.t--;
      if (this.flash.t <= 0) {
        const rows = this.flash.rows;
        // Take all cleared rows out (bottom first, so the other indices stay valid) before
        // putting them back empty at the top.
        const removed: BoardCell[][] = [];
        for (let i = rows.length - 1; i >= 0; i--) removed.push(this.board.splice(rows[i], 1)[0]);
        for (let i = 0; i < removed.length; i++) this.board.unshift(removed[i].fill(null));
        this.flash = null;
        this.spawn();
      }
      return;
    }
    const piece = this.piece;
    if (!piece) {
      this.spawn();
      return;
    }
    if (this.fits(piece.cells, piece.x, piece.y + 1)) {
      piece.y++;
      return;
    }
    this.piece = null;
    let topped = false;
    for (let i = 0; i < piece.cells.length; i++) {
      const c = piece.cells[i];
      const x = piece.x + c.x;
      const y = piece.y + c.y;
      if (y < 0) topped = true;
      else this.board[y][x] = piece.kind;
    }
    if (topped) {
      this.over = this.BH + 2;
      return;
    }
    const rows = fullRows(this.board);
    if (rows.length > 0) this.flash = { rows, t: 2 };
    else this.spawn();
  }

  /** "flash" for a row being cleared, else the falling piece or the board at the cell. */
  cell(x: number, y: number): BoardCell | 'flash' {
    if (x < 0 || y < 0 || x >= this.BW || y >= this.BH) return null;
    if (this.flash && this.flash.rows.includes(y)) return 'flash';
    const p = this.piece;
    if (p) {
      const cells = p.cells;
      for (let i = 0; i < cells.length; i++) {
        if (p.x + cells[i].x === x && p.y + cells[i].y === y) return p.kind;
      }
    }
    return this.board[y][x];
  }

  private spawn(): void {
    const kind = this.nextKind();
    const at = this.plan(kind);
    if (!at) {
      this.piece = null;
      this.over = this.BH + 2;
      return;
    }
    const cells = rotatedPiece(kind, at.r);
    this.piece = { kind, cells, x: at.x, y: -pieceHeight(cells) };
  }
}
