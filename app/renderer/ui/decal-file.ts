// The Decal button's file chooser: a hidden file input offering PNG, JPEG, WebP and SVG images.
// It is emptied after every choice, so the same file can be chosen again. A file dropped onto
// the texture workspace comes in the same way.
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

function decalFiles(list: FileList | null | undefined): DecalFile[] {
  return [...(list ?? [])].map((file) => ({ name: file.name, size: file.size, read: () => readAsDataAddress(file) }));
}

export function mountDecalFile(ctx: EditorContext): { choose(): void } {
  const input = element<HTMLInputElement>('decalFile');
  input.addEventListener('change', () => {
    void importDecalFile(ctx, decalFiles(input.files)).finally(() => {
      input.value = '';
    });
  });
  const pane = element('texturePane');
  pane.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  });
  pane.addEventListener('drop', (event) => {
    const files = decalFiles(event.dataTransfer?.files);
    if (files.length === 0) return;
    event.preventDefault();
    // Only while artwork may be added: the Decal button's own rule.
    if (!element<HTMLButtonElement>('addImage').disabled) void importDecalFile(ctx, files);
  });
  return { choose: () => input.click() };
}
