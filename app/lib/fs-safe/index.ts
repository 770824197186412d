// Safe file access, beneath every module that touches the disk: safe relative names and their
// folded comparison, link refusal on every path component, regular files only, listings in one
// order and the folder fingerprint (FileManifest). The parts live beside this face.
export { NAME_MESSAGES, compareNames, exactKey, key, relativeFile, under } from './names.ts';
export { LINK_REFUSAL, checkedStat, isFolder, noLinks } from './links.ts';
export { exists, fileStat, hash, lstatOrNull, readAssetFile } from './files.ts';
export { TREE_MESSAGES, fileTree, type FileTreeEntry } from './tree.ts';
export {
  THREADED_HASH_MIN_BYTES,
  manifestOf,
  sameManifest,
  snapshot,
  type FileManifest,
  type ManifestEntry,
} from './manifest.ts';
