// `velvane inspect <car folder> [--skin ID] [--json]`: inspects a car folder as opening it in
// the editor would, and prints the InspectionReport (as JSON, or as a readable summary).
import { carServices } from '../services/car-services.ts';
import type { InspectionReport } from '../../lib/car/types.ts';
import { errorMessage } from '../../common/records.ts';
import { readArguments, refuse } from './arguments.ts';

const COMMAND = {
  usage: 'Usage: velvane inspect <car folder> [--skin ID] [--json]',
  options: { skin: { type: 'string' }, json: { type: 'boolean' } },
  explain: false,
} as const;

// Names come from the car's files; quote them so odd characters stay visible.
function quoted(text: string): string {
  return printable(JSON.stringify(text));
}

// Warnings and reasons quote configuration text and paths; control characters in them must
// not reach the terminal as escape sequences.
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The readable form of a report: car, models, paint targets with mode and reason, window verdicts, warnings. */
function formatReport(report: InspectionReport): string {
  const lines: string[] = [];
  lines.push(`Car: ${quoted(report.car.name)} (${printable(report.car.id)})`);
  lines.push(`Folder: ${printable(report.car.path)}`);
  lines.push(`Skin: ${quoted(report.selectedSkin.id)} (${report.selectedSkin.files.length} files, ${report.selectedSkin.overrides.length} texture overrides)`);
  lines.push(
    `Primary model: ${quoted(report.primaryModel.name)}  KN5 v${report.primaryModel.version}  ` +
      `${report.primaryModel.size} bytes  sha256 ${report.primaryModel.sha256}`,
  );
  lines.push(
    `  ${report.modelStats.meshes} meshes, ${report.modelStats.vertices} vertices, ` +
      `${report.modelStats.triangles} triangles, ${report.modelStats.materials} materials, ${report.modelStats.uniqueTextures} textures`,
  );
  lines.push(`Models (${report.models.length}):`);
  for (const model of report.models) lines.push(`  ${quoted(model.name)}  ${model.size} bytes  ${model.role}`);
  lines.push(`Paint targets (${report.paintTargets.length}):`);
  if (report.paintTargets.length === 0) lines.push('  none');
  for (const target of report.paintTargets) {
    const label = target.displayName ?? target.name;
    lines.push(`  ${target.materialId} ${quoted(label)} [${target.surface}]  ${quoted(target.texture)}  ${target.width}×${target.height} ${target.format}`);
    lines.push(`      mode ${target.paintProfile.mode}: ${printable(target.paintProfile.reason)}`);
    lines.push(`      offered: ${printable(target.reason)}`);
  }
  if (report.windowDecals.length > 0) {
    lines.push(`Window and lens decals (${report.windowDecals.length}):`);
    for (const decal of report.windowDecals) {
      lines.push(`  ${decal.materialId} ${quoted(decal.name)} [${decal.surface}]  ${decal.supported ? 'accepted' : 'refused'}: ${printable(decal.reason)}`);
    }
  }
  if (report.templates.length > 0) lines.push(`Templates: ${report.templates.length}`);
  lines.push('Limitations:');
  for (const limitation of report.limitations) lines.push(`  - ${printable(limitation)}`);
  lines.push(`Warnings (${report.warnings.length}):`);
  if (report.warnings.length === 0) lines.push('  none');
  for (const warning of report.warnings) lines.push(`  - ${printable(warning)}`);
  lines.push(`Source files fingerprinted: ${report.sourceFileCount}`);
  return lines.join('\n');
}

export async function run(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const [folder] = parsed.positionals;
  if (parsed.positionals.length !== 1 || folder === undefined) return refuse(COMMAND, '');
  let report: InspectionReport;
  try {
    report = (await (await carServices(process.env)).inspectCar(folder, parsed.values.skin)).report;
  } catch (error) {
    console.error(printable(errorMessage(error)));
    return 1;
  }
  console.log(parsed.values.json === true ? JSON.stringify(report, null, 2) : formatReport(report));
  return 0;
}
