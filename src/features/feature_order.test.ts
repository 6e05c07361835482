import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '../..');
const RULE = 'import/no-restricted-paths';

/**
 * The project's own lint config, as `npx eslint .` runs it. It is handed over already loaded:
 * ESLint reads a config file through `import()`, which Jest's CommonJS runtime cannot serve.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  // The config is CommonJS, and a file of this checkout rather than a module of the app.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require(path.join(root, 'eslint.config.js')),
});

/** Lints a source text as if it stood at `file` (nothing is written to disk). */
async function lint(file: string, code: string) {
  const results = await eslint.lintText(code, { filePath: path.join(root, file) });
  return results.flatMap((result) => result.messages);
}

/** A module that takes everything of `target`: whichever names it has, the import is the point. */
function probe(target: string): string {
  return `import * as probe from '${target}';\n\nexport { probe };\n`;
}

describe('features that once imported each other', () => {
  it.each([
    // [lower feature file, import of the upper feature]
    ['src/features/legal/data/probe.ts', '../../auth/data/backend_session'],
    ['src/features/community/application/probe.ts', '../../playground/domain/playground_privacy'],
    ['src/features/parent_access/kit/probe.tsx', '../../parent_center/kit/parent_pickers'],
    ['src/features/mission/domain/probe.ts', '../../home/domain/daily_training'],
    ['src/features/economy/domain/probe.ts', '../../settlement/application/reward_observer'],
    ['src/features/shop/data/probe.ts', '../../economy/application/economy_controller'],
    ['src/features/mission/presentation/probe.ts', '../../parent_center/kit/parent_pickers'],
    ['src/features/review/application/probe.ts', '../../universe/data/content_manifest'],
    ['src/features/universe/data/probe.ts', '../../playground/domain/jump_rope_reward_rules'],
    ['src/features/universe/presentation/probe.tsx', '../../home/application/home_controller'],
  ])('%s may not import %s', async (file, target) => {
    const messages = await lint(file, probe(target));
    expect(messages).toEqual([
      expect.objectContaining({ ruleId: RULE, message: expect.stringContaining('sits below') }),
    ]);
  });

  it('the upper feature imports the lower one cleanly', async () => {
    const messages = await lint(
      'src/features/auth/data/probe.ts',
      probe('../../legal/domain/legal_document'),
    );
    expect(messages).toEqual([]);
  });
});
