// The opacity scan and band builder live in dds.ts; this path stays for existing importers.
export { ddsBandFile, ddsTopLevelOpaque } from './dds.ts';
