/*
 * Checks the falling-block game by stepping it directly, with no timer or screen. Dealing depends
 * on the generator passed to the constructor, so seeded generators make runs repeatable and a
 * constant one makes the order predictable by hand. Situations are set up by overwriting `board`
 * and often `piece` after construction, which discards what the constructor dealt. Results are
 * then read either from the stored `board` or through `cell`, which also shows flashing rows. Rows
 * run from the top down, so y = 0 is the top row and a piece waiting above the board has a
 * negative y.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../test/doubles/seeded-rng';
import {
  BlockGame,
  evaluate,
  PIECE_KINDS,
  rotatedPiece,
  type BoardCell,
  type PieceKind,
} from './block-game';

/** Board from rows of text: "." empty, a kind letter otherwise. */
function board(...rows: string[]): BoardCell[][] {
  // The cast checks nothing, so a mistyped letter ends up on the board as an unknown kind.
  return rows.map((r) => [...r].map((c) => (c === '.' ? null : (c as PieceKind))));
}

/**
 * Reads through `cell`, so a flashing row comes out as "*", while tests that map `game.board`
 * still see the kinds stored there.
 */
function show(game: BlockGame): string[] {
  const out: string[] = [];
  for (let y = 0; y < game.BH; y++) {
    let row = '';
    for (let x = 0; x < game.BW; x++) {
      const c = game.cell(x, y);
      row += c === null ? '.' : c === 'flash' ? '*' : c;
    }
    out.push(row);
  }
  return out;
}

/**
 * Sorting as text makes the comparison independent of the order in which a rotation lists its
 * cells.
 */
function sorted(cells: readonly { x: number; y: number }[]): string[] {
  return cells.map((c) => `${c.x},${c.y}`).sort();
}

describe('rotatedPiece', () => {
  it('turns I into a vertical bar at x = 0, y = 0..3', () => {
    expect(sorted(rotatedPiece('I', 1))).toEqual(['0,0', '0,1', '0,2', '0,3']);
  });

  it('turns T by (x, y) → (−y, x) and shifts it to the origin', () => {
    expect(sorted(rotatedPiece('T', 1))).toEqual(['0,0', '0,1', '0,2', '1,1']);
    // Turning the previous shape once more sends 0,0 0,1 0,2 1,1 to 0,0 −1,0 −2,0 −1,1; shifting x
    // by 2 gives the four cells expected here.
    expect(sorted(rotatedPiece('T', 2))).toEqual(['0,0', '1,0', '1,1', '2,0']);
  });

  it.each(PIECE_KINDS)('%s: rotation 4 equals 0, −1 equals 3, four cells from the origin', (k) => {
    // `toBe` compares identity, so equal rotations must be one shared array. Changing a piece's
    // cells in place would therefore change that rotation for other pieces too.
    expect(rotatedPiece(k, 4)).toBe(rotatedPiece(k, 0));
    expect(rotatedPiece(k, -1)).toBe(rotatedPiece(k, 3));
    for (let r = 0; r < 4; r++) {
      const cells = rotatedPiece(k, r);
      // Counting distinct cells catches a rotation that maps two cells onto one.
      expect(new Set(sorted(cells)).size).toBe(4);
      expect(Math.min(...cells.map((c) => c.x))).toBe(0);
      expect(Math.min(...cells.map((c) => c.y))).toBe(0);
    }
  });
});

describe('evaluate', () => {
  it('weighs heights, holes and the steps between neighbouring columns', () => {
    // Heights 0, 3, 1, 0; one hole under column 1; steps 3 + 2 + 1.
    const b = board('....', '.I..', '....', '.II.');
    // The heights add up to 4 and the single hole counts twice, so the sum is 2.04 + 0.72 + 1.08 =
    // 3.84.
    expect(evaluate(b)).toBeCloseTo(0.51 * 4 + 0.36 * 2 * 1 + 0.18 * 6, 12);
    expect(evaluate(board('....', '....'))).toBe(0);
  });
});

describe('BlockGame dealing', () => {
  it('a fresh game on a 5 × 8 board spawns its first piece at once, above the top', () => {
    const game = new BlockGame(5, 8, mulberry32(3));
    expect(game.piece).not.toBeNull();
    const h = Math.max(...game.piece!.cells.map((c) => c.y)) + 1;
    expect(game.piece!.y).toBe(-h);
    expect(game.over).toBe(0);
    expect(game.board).toHaveLength(8);
    expect(game.board.every((r) => r.length === 5 && r.every((c) => c === null))).toBe(true);
  });

  it.each([1, 2, 99])('seed %s: every run of seven dealt kinds holds each kind once', (seed) => {
    const game = new BlockGame(5, 8, mulberry32(seed));
    const dealt = [game.piece!.kind];
    // The constructor has already dealt one kind, so twenty more make 21, exactly three bags. The
    // check moves on by seven because a run that straddles two bags may repeat a kind.
    for (let i = 0; i < 20; i++) dealt.push(game.nextKind());
    for (let i = 0; i + 7 <= dealt.length; i += 7) {
      expect(new Set(dealt.slice(i, i + 7)).size).toBe(7);
    }
  });

  it('shows the kinds left in the bag, the next one dealt last', () => {
    const game = new BlockGame(5, 8, () => 0.999999);
    // The first piece (L) is dealt at once; the bag holds the rest in order.
    expect(game.bag).toEqual(['I', 'O', 'T', 'S', 'Z', 'J']);
    expect(game.nextKind()).toBe('J');
    expect(game.bag).toEqual(['I', 'O', 'T', 'S', 'Z']);
  });

  it('shuffles from the last position down and deals from the end of the bag', () => {
    // With a generator just below 1 every position swaps with itself: the bag stays in
    // order and dealing from its end gives L J Z S T O I.
    const game = new BlockGame(5, 8, () => 0.999999);
    const dealt = [game.piece!.kind, ...Array.from({ length: 6 }, () => game.nextKind())];
    expect(dealt.join('')).toBe('LJZSTOI');
  });
});

describe('BlockGame placement', () => {
  it('completes a row when it can: an I stands in the gap', () => {
    const game = new BlockGame(4, 4, mulberry32(1));
    game.board = board('....', '....', '....', 'ZZZ.');
    const at = game.plan('I')!;
    expect([1, 3]).toContain(at.r);
    expect(at.x).toBe(3);
  });

  it('prefers a flat stack without holes', () => {
    const game = new BlockGame(4, 4, mulberry32(1));
    game.board = board('....', '....', '....', 'ZZ..');
    const at = game.plan('O')!;
    // At x = 2 the O rests on the floor beside the Zs; at x = 1 it would hang on the second Z and
    // leave a hole under column 2.
    expect(at.x).toBe(2);
  });

  it('returns null when no piece can lie wholly on the board', () => {
    const game = new BlockGame(4, 4, mulberry32(1));
    game.board = board('.ZZZ', 'Z.ZZ', 'ZZ.Z', 'ZZZ.');
    expect(game.plan('I')).toBeNull();
  });

  it('lets the piece fall straight down one row per step to the floor of an empty board', () => {
    const game = new BlockGame(5, 8, mulberry32(7));
    const piece = game.piece!;
    const { x, cells } = piece;
    let y = piece.y;
    let falls = 0;
    // The loop ends when `game.piece` is no longer the same object. The step that locks the piece
    // is therefore not counted as a fall.
    for (game.step(); game.piece === piece; game.step()) {
      expect(piece.x).toBe(x);
      expect(piece.cells).toBe(cells);
      expect(piece.y).toBe(++y);
      falls++;
    }
    const h = Math.max(...cells.map((c) => c.y)) + 1;
    expect(falls).toBe(8); // from y = −h down to y = 8 − h
    const filled = game.board.flatMap((r, by) => r.flatMap((c, bx) => (c ? [[bx, by]] : [])));
    // The board is scanned row by row, so the expected cells are sorted by y and then x. One piece
    // cannot fill a row five wide, so nothing is cleared before the comparison.
    expect(filled).toEqual(
      cells.map((c) => [x + c.x, 8 - h + c.y]).sort((a, b) => a[1] - b[1] || a[0] - b[0]),
    );
  });
});

describe('BlockGame clearing and game over', () => {
  it('flashes a full row for two steps, then removes it and lets the rows above drop', () => {
    const game = new BlockGame(4, 4, mulberry32(1));
    game.board = board('....', '....', '....', 'ZZZ.');
    game.piece = { kind: 'I', cells: rotatedPiece('I', 1), x: 3, y: 0 };
    game.step(); // cannot fall further: locks and fills row 3
    expect(show(game)).toEqual(['...I', '...I', '...I', '****']);
    game.step();
    expect(show(game)[3]).toBe('****');
    // The counter stands at 2 on the step that locks the piece and at 1 here; the next step
    // removes the row and brings in a new piece.
    expect(game.flash?.t).toBe(1);
    game.step();
    expect(game.flash).toBeNull();
    expect(game.board.map((r) => r.map((c) => c ?? '.').join(''))).toEqual([
      '....',
      '...I',
      '...I',
      '...I',
    ]);
    expect(game.piece).not.toBeNull();
  });

  it('removes several full rows at once', () => {
    const game = new BlockGame(4, 5, mulberry32(1));
    game.board = board('....', '....', 'S...', 'ZZZ.', 'ZZZ.');
    game.piece = { kind: 'I', cells: rotatedPiece('I', 1), x: 3, y: 1 };
    game.step();
    expect(game.flash?.rows).toEqual([3, 4]);
    game.step();
    game.step();
    expect(game.board.map((r) => r.map((c) => c ?? '.').join(''))).toEqual([
      '....',
      '....',
      '....',
      '...I',
      'S..I',
    ]);
  });

  it('removes full rows that are not neighbours; the row between them drops with the rest', () => {
    const game = new BlockGame(4, 5, mulberry32(1));
    game.board = board('....', 'S...', 'ZZZ.', 'T.T.', 'ZZZ.');
    game.piece = { kind: 'I', cells: rotatedPiece('I', 1), x: 3, y: 1 };
    game.step();
    // Each row drops by the number of cleared rows beneath it: row 3 by one, to row 4, and row 1
    // by two, to row 3.
    expect(game.flash?.rows).toEqual([2, 4]);
    game.step();
    game.step();
    expect(game.board.map((r) => r.map((c) => c ?? '.').join(''))).toEqual([
      '....',
      '....',
      '....',
      'S..I',
      'T.TI',
    ]);
    // A later clear of a different count reports only its own rows.
    game.board = board('....', '....', '....', '....', 'ZZZ.');
    game.piece = { kind: 'I', cells: rotatedPiece('I', 1), x: 3, y: 1 };
    game.step();
    expect(game.flash?.rows).toEqual([4]);
  });

  it('a stack at the top stands two steps, empties from the bottom up, then restarts', () => {
    const game = new BlockGame(4, 4, mulberry32(1));
    game.board = board('.ZZZ', 'Z.ZZ', 'ZZ.Z', 'ZZZ.');
    // Without a piece in play, the next step has to deal one and look for a place for it.
    game.piece = null;
    game.step(); // no placement for the dealt piece: game over
    // The countdown is two steps of standing still plus one for each of the four rows.
    expect(game.over).toBe(6);
    const history: string[][] = [];
    for (let i = 0; i < 6; i++) {
      game.step();
      history.push(game.board.map((r) => r.map((c) => c ?? '.').join('')));
    }
    expect(history.slice(0, 5)).toEqual([
      ['.ZZZ', 'Z.ZZ', 'ZZ.Z', 'ZZZ.'],
      ['.ZZZ', 'Z.ZZ', 'ZZ.Z', 'ZZZ.'],
      ['.ZZZ', 'Z.ZZ', 'ZZ.Z', '....'],
      ['.ZZZ', 'Z.ZZ', '....', '....'],
      ['.ZZZ', '....', '....', '....'],
    ]);
    // The step that empties the last row also restarts the game, so no step passes with an empty
    // board and no piece.
    expect(history[5]).toEqual(['....', '....', '....', '....']);
    expect(game.over).toBe(0);
    expect(game.piece).not.toBeNull();
  });

  it('a piece that locks with a cell above the top row ends the game', () => {
    const game = new BlockGame(4, 4, mulberry32(1));
    game.board = board('....', 'ZZ..', 'ZZ..', 'ZZ..');
    // The O covers rows −1 and 0 and already rests on the Zs in row 1, so the first step locks it.
    // Its lower half is still stored on the board.
    game.piece = { kind: 'O', cells: rotatedPiece('O', 0), x: 0, y: -1 };
    game.step();
    expect(game.over).toBe(6);
    expect(game.piece).toBeNull();
    expect(show(game)[0]).toBe('OO..');
  });
});

describe('BlockGame runs', () => {
  function history(seed: number, steps: number): string[] {
    const game = new BlockGame(5, 8, mulberry32(seed));
    const out: string[] = [];
    for (let i = 0; i < steps; i++) {
      game.step();
      out.push(show(game).join('/'));
    }
    return out;
  }

  it('the same seed plays the same game; another seed another one', () => {
    const a = history(42, 600);
    expect(history(42, 600)).toEqual(a);
    expect(history(43, 600)).not.toEqual(a);
  });

  it.each([
    [5, 8],
    [8, 5],
    [3, 3],
    [1, 4],
    [10, 16],
  ])(
    'plays on %s × %s for thousands of steps, through game overs, without leaving the board',
    (BW, BH) => {
      const game = new BlockGame(BW, BH, mulberry32(BW * 31 + BH));
      let restarts = 0;
      let cleared = 0;
      for (let i = 0; i < 5000; i++) {
        // Read before the step, because the step that takes the countdown from 1 to 0 is the one
        // that restarts the game.
        const wasOver = game.over;
        game.step();
        if (wasOver === 1) restarts++;
        // A flash lasts more than one step; counting it only at t = 2 adds its rows once.
        if (game.flash && game.flash.t === 2) cleared += game.flash.rows.length;
        expect(game.board).toHaveLength(BH);
        const p = game.piece;
        // Only x is checked, since y is rightly negative while a piece is still above the top.
        if (p) for (const c of p.cells) expect(p.x + c.x >= 0 && p.x + c.x < BW).toBe(true);
      }
      // A board too narrow for every piece restarts often; a wide one clears rows.
      expect(restarts + cleared).toBeGreaterThan(0);
    },
  );
});
