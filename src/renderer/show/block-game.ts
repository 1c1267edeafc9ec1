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
  return (rotationCache[key] ??= turnedCells(kind, turns));
}

// Apart from the cache lookup: its closures would otherwise make every lookup allocate
// their context.
function turnedCells(kind: PieceKind, turns: number): readonly Readonly<Cell>[] {
  let cells = BASE_CELLS[kind].map(([x, y]) => ({ x, y }));
  for (let i = 0; i < turns; i++) cells = cells.map(({ x, y }) => ({ x: -y, y: x }));
  const minX = Math.min(...cells.map((c) => c.x));
  const minY = Math.min(...cells.map((c) => c.y));
  return Object.freeze(cells.map((c) => Object.freeze({ x: c.x - minX, y: c.y - minY })));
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

// Costs of a board's total height, holes and bumps, and the gain of a full row: lower
// scores are better. Shared by `evaluate` and the placement search.
const HEIGHT_COST = 0.51;
const HOLE_COST = 0.36 * 2;
const BUMP_COST = 0.18;
const ROW_GAIN = 0.76 * 3;

// Heights, holes, bumps and full rows of the last board tallied: kept out of return values so
// that scoring a placement boxes no number.
const tally = new Int32Array(4);

function tallyBoard(board: readonly (readonly BoardCell[])[], BW: number, BH: number): void {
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
  let full = 0;
  for (let y = 0; y < BH; y++) if (isFull(board[y])) full++;
  tally[0] = heights;
  tally[1] = holes;
  tally[2] = bumps;
  tally[3] = full;
}

/** Score of a board: lower is better (low, few holes, flat). */
export function evaluate(board: readonly (readonly BoardCell[])[]): number {
  const BH = board.length;
  tallyBoard(board, BH > 0 ? board[0].length : 0, BH);
  return HEIGHT_COST * tally[0] + HOLE_COST * tally[1] + BUMP_COST * tally[2];
}

function isFull(row: readonly BoardCell[]): boolean {
  for (let x = 0; x < row.length; x++) if (row[x] === null) return false;
  return true;
}

function emptyBoard(BW: number, BH: number): BoardCell[][] {
  return Array.from({ length: BH }, () => new Array<BoardCell>(BW).fill(null));
}

/**
 * The block game; `step` advances it by one animation step. Once a game runs, steps allocate
 * nothing: the falling piece, the flash record and its row lists are reused, so a piece
 * record or row list held past later spawns or clears changes with the game.
 */
export class BlockGame {
  readonly BW: number;
  readonly BH: number;
  readonly rng: () => number;
  board: BoardCell[][] = [];
  piece: FallingPiece | null = null;
  flash: { rows: number[]; t: number } | null = null;
  over = 0;
  // The bag is dealt from the end of its first `left` entries; kept in place so that
  // emptying and refilling it never lets go of its storage.
  private readonly shuffled: PieceKind[] = PIECE_KINDS.slice();
  private left = 0;
  // Reused for scoring placements.
  private scratch: BoardCell[][] = [];
  // Board rows in their new order while full rows are taken out.
  private rowOrder: BoardCell[][] = [];
  // Two piece records taken in turn, so a new piece is never the record of the one before.
  private readonly pieces: FallingPiece[] = [
    { kind: 'I', cells: rotatedPiece('I', 0), x: 0, y: 0 },
    { kind: 'I', cells: rotatedPiece('I', 0), x: 0, y: 0 },
  ];
  private turn = 0;
  private readonly flashing: { rows: number[]; t: number } = { rows: [], t: 0 };
  // A list of full row numbers per count of rows cleared at once.
  private readonly rowLists: number[][] = [];
  // The last plan's result, in number fields rather than a new record per spawn.
  private planR = 0;
  private planX = 0;
  private planScore = Infinity;

  constructor(BW: number, BH: number, rng: () => number) {
    this.BW = Math.max(0, Math.floor(BW) || 0);
    this.BH = Math.max(0, Math.floor(BH) || 0);
    this.rng = rng;
    this.scratch = emptyBoard(this.BW, this.BH);
    this.rowOrder = emptyBoard(0, this.BH);
    this.reset();
  }

  reset(): void {
    // A new game empties the board in place when it still has the game's shape.
    const b = this.board;
    let same = b.length === this.BH;
    for (let y = 0; same && y < b.length; y++) same = b[y].length === this.BW;
    if (same) for (let y = 0; y < b.length; y++) b[y].fill(null);
    else this.board = emptyBoard(this.BW, this.BH);
    this.piece = null;
    this.flash = null;
    this.over = 0;
    this.left = 0;
    this.spawn();
  }

  /** The kinds still in the bag; the last one is dealt next. */
  get bag(): PieceKind[] {
    return this.shuffled.slice(0, this.left);
  }

  nextKind(): PieceKind {
    const bag = this.shuffled;
    if (this.left === 0) {
      for (let i = 0; i < bag.length; i++) bag[i] = PIECE_KINDS[i];
      for (let i = bag.length - 1; i > 0; i--) {
        const j = Math.floor(this.rng() * (i + 1));
        const t = bag[i];
        bag[i] = bag[j];
        bag[j] = t;
      }
      this.left = bag.length;
    }
    return bag[--this.left];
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
    return this.planPlacement(kind)
      ? { r: this.planR, x: this.planX, score: this.planScore }
      : null;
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
        this.removeRows(this.flash.rows);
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
    const board = this.board;
    let n = 0;
    for (let y = 0; y < board.length; y++) if (isFull(board[y])) n++;
    if (n === 0) {
      this.spawn();
      return;
    }
    const rows = (this.rowLists[n] ??= new Array<number>(n).fill(0));
    let k = 0;
    for (let y = 0; y < board.length; y++) if (isFull(board[y])) rows[k++] = y;
    const flash = this.flashing;
    flash.rows = rows;
    flash.t = 2;
    this.flash = flash;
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

  /**
   * Takes the listed rows out and puts them back emptied at the top, in their old order
   * above the rows that stay, which keep theirs.
   */
  private removeRows(rows: readonly number[]): void {
    const board = this.board;
    if (this.rowOrder.length !== board.length) this.rowOrder = emptyBoard(0, board.length);
    const order = this.rowOrder;
    let n = 0;
    for (let y = 0; y < board.length; y++) if (rows.includes(y)) order[n++] = board[y].fill(null);
    for (let y = 0; y < board.length; y++) if (!rows.includes(y)) order[n++] = board[y];
    for (let y = 0; y < board.length; y++) board[y] = order[y];
  }

  /** Finds the best placement of a kind into the plan fields; false when there is none. */
  private planPlacement(kind: PieceKind): boolean {
    let bestR = -1;
    let bestX = 0;
    let bestScore = Infinity;
    const copy = this.scratch;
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
        for (let y = 0; y < this.BH; y++) {
          const src = this.board[y];
          const dst = copy[y];
          for (let x = 0; x < this.BW; x++) dst[x] = src[x];
        }
        for (let i = 0; i < cells.length; i++) copy[py + cells[i].y][px + cells[i].x] = kind;
        tallyBoard(copy, this.BW, this.BH);
        const score =
          HEIGHT_COST * tally[0] +
          HOLE_COST * tally[1] +
          BUMP_COST * tally[2] -
          ROW_GAIN * tally[3] +
          this.rng() * 0.05;
        if (bestR < 0 || score < bestScore) {
          bestR = r;
          bestX = px;
          bestScore = score;
        }
      }
    }
    if (bestR < 0) return false;
    this.planR = bestR;
    this.planX = bestX;
    this.planScore = bestScore;
    return true;
  }

  private spawn(): void {
    const kind = this.nextKind();
    if (!this.planPlacement(kind)) {
      this.piece = null;
      this.over = this.BH + 2;
      return;
    }
    const cells = rotatedPiece(kind, this.planR);
    const piece = this.pieces[this.turn];
    this.turn ^= 1;
    piece.kind = kind;
    piece.cells = cells;
    piece.x = this.planX;
    piece.y = -pieceHeight(cells);
    this.piece = piece;
  }
}
