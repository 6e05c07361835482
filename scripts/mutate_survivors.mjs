// A Stryker reporter that prints each surviving mutant the moment it is tested, so a run stopped
// half-way (or one still going) has already told what it found.
import path from 'node:path';

import { PluginKind, declareClassPlugin } from '@stryker-mutator/api/plugin';

class SurvivorReporter {
  onMutantTested(result) {
    if (result.status !== 'Survived' && result.status !== 'NoCoverage') return;
    const { line, column } = result.location.start;
    const where = `${path.relative(process.cwd(), result.fileName)}:${line}:${column + 1}`;
    const replacement = result.replacement.replace(/\s+/g, ' ').slice(0, 100);
    process.stdout.write(`\n[${result.status}] ${where} ${result.mutatorName}: ${replacement}\n`);
  }
}

export const strykerPlugins = [
  declareClassPlugin(PluginKind.Reporter, 'survivors', SurvivorReporter),
];
