import fs from 'node:fs';
import type { MainArea } from '../shell/context';
import { errorDetail, errorReason } from '../base/error-text';
import { recoverProfileTree } from './recovery';
import { configureProfileStore, getModsDir } from './store';

// The profile store serves no channel itself; the profile and mod operations register theirs
// through `registerProfileMutation`. Its start-up pass settles what a crash left in the tree.
export const profileStoreArea: MainArea = {
  name: 'profiles',
  register(_bridge, ctx) {
    configureProfileStore(ctx.paths.gameRoot);
    try {
      fs.mkdirSync(getModsDir(), { recursive: true });
    } catch (error) {
      ctx.log(`[MODS] Dossier des mods impossible à créer : ${errorReason(error)}.`, errorDetail(error));
    }
    ctx.hooks.recoverProfiles = async () => {
      const report = await recoverProfileTree(getModsDir(), (line, detail?: unknown) => ctx.log(line, detail));
      if (report.settled || report.removed.length || report.kept.length) {
        ctx.log(`[RECOVERY] ${report.settled} opération(s) réglée(s), ${report.removed.length} reste(s) supprimé(s), ${report.kept.length} conservé(s).`);
      }
    };
  },
};
