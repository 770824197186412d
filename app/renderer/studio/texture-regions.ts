// Uploads of the boxes of a document texture that a composition changed: during a drag only
// those texels go to the GPU (texSubImage2D from the canvas), before the next frame is drawn,
// and the mipmaps, which would cost a whole texture's worth each time, are rebuilt once the
// edits pause. Until then the lower levels show the texture as it was.
import * as THREE from 'three';

export interface TextureBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface RegionUploads {
  /** `boxes` of `texture`'s image changed: they go up before the next frame. */
  changed(texture: THREE.Texture, boxes: readonly TextureBox[]): void;
  /** The whole image changed: the texture goes up whole, mipmaps and all, and its boxes are dropped. */
  whole(texture: THREE.Texture): void;
  /** Uploads the boxes due (before a frame is drawn). */
  flush(): void;
  /** Forgets a texture that is disposed. */
  forget(texture: THREE.Texture): void;
}

interface RegionServices {
  readonly renderer: Pick<THREE.WebGLRenderer, 'copyTextureToTexture'>;
  /** The mipmaps were rebuilt: the view draws again. */
  invalidate(): void;
  /** How long edits pause before the mipmaps are rebuilt. */
  readonly settleMs?: number;
}

/** Past this many boxes due, their one bounding box goes up instead. */
const MAX_BOXES = 16;

interface Due {
  /** The same image as a texture never uploaded itself: the source of the copies. */
  readonly source: THREE.Texture;
  boxes: TextureBox[];
  /** Its mipmaps lag behind level 0. */
  stale: boolean;
}

const bounding = (boxes: readonly TextureBox[]): TextureBox => {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  return { x, y, width: Math.max(...boxes.map((b) => b.x + b.width)) - x, height: Math.max(...boxes.map((b) => b.y + b.height)) - y };
};

export function createRegionUploads(services: RegionServices): RegionUploads {
  const due = new Map<THREE.Texture, Due>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const min = new THREE.Vector2();
  const max = new THREE.Vector2();
  const at = new THREE.Vector2();

  const copy = (entry: Due, texture: THREE.Texture, { x, y, width, height }: TextureBox): void => {
    min.set(x, y);
    max.set(x + width, y + height);
    at.set(x, y);
    services.renderer.copyTextureToTexture(entry.source, texture, new THREE.Box2(min, max), at);
  };

  /** Each stale texture's mipmaps, rebuilt by copying one texel with the rebuild on. */
  const settle = (): void => {
    timer = null;
    let rebuilt = false;
    for (const [texture, entry] of due) {
      if (!entry.stale || entry.boxes.length > 0) continue;
      entry.stale = false;
      texture.mipmapsAutoUpdate = true;
      copy(entry, texture, { x: 0, y: 0, width: 1, height: 1 });
      rebuilt = true;
    }
    if (rebuilt) services.invalidate();
  };

  return {
    changed(texture, boxes) {
      let entry = due.get(texture);
      if (!entry) {
        const source = new THREE.Texture(texture.image as HTMLCanvasElement);
        due.set(texture, (entry = { source, boxes: [], stale: false }));
      }
      entry.boxes.push(...boxes);
      if (entry.boxes.length > MAX_BOXES) entry.boxes = [bounding(entry.boxes)];
    },
    whole(texture) {
      const entry = due.get(texture);
      if (entry) {
        entry.boxes = [];
        entry.stale = false;
      }
      texture.mipmapsAutoUpdate = true;
      texture.needsUpdate = true;
    },
    flush() {
      let copied = false;
      for (const [texture, entry] of due) {
        if (entry.boxes.length === 0) continue;
        texture.mipmapsAutoUpdate = !texture.generateMipmaps;
        for (const box of entry.boxes) copy(entry, texture, box);
        entry.boxes = [];
        entry.stale = texture.generateMipmaps;
        copied = true;
      }
      if (!copied) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(settle, services.settleMs ?? 250);
    },
    forget: (texture) => void due.delete(texture),
  };
}
