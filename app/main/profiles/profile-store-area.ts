import fs from 'node:fs';
import type { MainArea } from '../shell/context';
import { errorMessage } from '../base/error-text';
import { configureProfileStore, getModsDir } from './store';

// The profile store serves no channel itself; the profile and mod operations register theirs
// through `registerProfileMutation`.
export const profileStoreArea: MainArea = {
  name: 'profiles',
  register(_bridge, ctx) {
    configureProfileStore(ctx.paths.gameRoot);
    try {
      fs.mkdirSync(getModsDir(), { recursive: true });
    } catch (error) {
      ctx.log(`[MODS] Dossier des mods impossible à créer : ${errorMessage(error)}`);
    }
  },
};
