import type { MainContext } from '../shell/context';
import { errorDetail, errorReason } from '../base/error-text';

// The game's voice chat needs the microphone; on macOS the system asks the launcher, not Java.

/** Resolves when done and never fails; only macOS has anything to ask. */
export async function prepareMicrophone(ctx: Pick<MainContext, 'platform' | 'log'>): Promise<void> {
  try {
    const app = ctx.platform.app;
    if (app.platform !== 'darwin') return;
    if (!app.isPackaged) {
      ctx.log('[MICROPHONE] macOS: demande disponible dans le launcher empaqueté avec NSMicrophoneUsageDescription.');
      return;
    }
    // The runtime port does not expose the system's microphone access yet.
    ctx.log('[MICROPHONE] Vérification impossible : accès au microphone non disponible dans ce runtime.');
  } catch (error) {
    ctx.log(`[MICROPHONE] Vérification impossible : ${errorReason(error)}.`, errorDetail(error));
  }
}
