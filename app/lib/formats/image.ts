// The one pixel shape every back-end operation takes and gives: rows from the top,
// R, G, B, A per pixel, not premultiplied; data holds width × height × 4 bytes.
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}
