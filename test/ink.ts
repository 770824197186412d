// Where a picture holds ink: the box of the pixels a test passes, how many pass, and the runs
// of rows that hold any (two lines of text are two runs).

export interface Ink {
  left: number;
  right: number;
  top: number;
  bottom: number;
  count: number;
  /** The rows that hold ink, as runs [first, last]. */
  bands: Array<[number, number]>;
}

/** The ink of a width × height picture whose pixel number `p` (y × width + x) is inked when `inked(p)`. */
export function inkOf(width: number, height: number, inked: (p: number) => boolean): Ink {
  const ink: Ink = { left: width, right: -1, top: height, bottom: -1, count: 0, bands: [] };
  for (let y = 0; y < height; y++) {
    let row = false;
    for (let x = 0; x < width; x++) {
      if (!inked(y * width + x)) continue;
      row = true;
      ink.count++;
      ink.left = Math.min(ink.left, x);
      ink.right = Math.max(ink.right, x);
      ink.top = Math.min(ink.top, y);
      ink.bottom = Math.max(ink.bottom, y);
    }
    const last = ink.bands.at(-1);
    if (row && last && last[1] === y - 1) last[1] = y;
    else if (row) ink.bands.push([y, y]);
  }
  return ink;
}
