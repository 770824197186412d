// The Decal button's file chooser: a hidden file input offering PNG, JPEG, WebP and SVG images.
// It is emptied after every choice, so the same file can be chosen again.
import { importDecalFile, type DecalFile } from '../actions/decal.ts';
import type { EditorContext } from '../actions/ports.ts';
import { element } from './dom.ts';

function readAsDataAddress(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('The decal file could not be read.'));
    reader.readAsDataURL(file);
  });
}

export function mountDecalFile(ctx: EditorContext): { choose(): void } {
  const input = element<HTMLInputElement>('decalFile');
  input.addEventListener('change', () => {
    const files: DecalFile[] = [...(input.files ?? [])].map((file) => ({ name: file.name, size: file.size, read: () => readAsDataAddress(file) }));
    void importDecalFile(ctx, files).finally(() => {
      input.value = '';
    });
  });
  return { choose: () => input.click() };
}
