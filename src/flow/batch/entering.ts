// Entering the publish page and choosing a store. The settings are read while the operator may
// already act: a store chosen or a mode changed meanwhile wins over the late answer.
import type { UploadMode } from '../../contract/delivery.js';
import type { SettingsRecord } from '../../contract/settings.js';
import { text } from '../ports.js';
import { anyRunning } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext } from './step-context.js';
import { refreshToday } from './store-progress.js';

/** What the operator did so far, counted, so that an answer older than a choice leaves it alone. */
export interface OperatorChoices {
  stores: number;
  modes: number;
}

/** Whether entering the page pulls: no kept batch, a store chosen, and nothing running. */
export function entryWantsPull(ctx: Pick<StepContext, 'store'>): boolean {
  const s = ctx.store.getState();
  return s.batch.length === 0 && s.chosenStoreId.trim() !== '' && !anyRunning(s);
}

/**
 * Settings, the today badge, and the steps: a run still going on keeps its steps, so it is shown
 * running and a pull is refused; otherwise they start at rest. Answers whether the page should
 * pull now.
 */
export async function enterPage(ctx: StepContext, choices: OperatorChoices): Promise<boolean> {
  const { store } = ctx;
  // At rest before the settings answer: a store the operator chooses meanwhile pulls, and its
  // steps must not be put back to rest by the late answer.
  move(store, 'entered');
  const storesBefore = choices.stores;
  const modesBefore = choices.modes;
  let settings: Partial<SettingsRecord> = {};
  try {
    settings = await ctx.call('settings-read');
  } catch {
    // The defaults serve.
  }
  const s = store.getState();
  const patch: { uploadMode?: UploadMode; chosenStoreId?: string } = {};
  if (choices.modes === modesBefore) patch.uploadMode = settings.uploadMode === 'full' ? 'full' : 'assist';
  const saved = text(settings.storeId).trim();
  // Without a kept batch the saved store is the one chosen (the dashboard saves the store it
  // opens the page for), unless the operator chose one meanwhile.
  const open = s.batch.length === 0 && !anyRunning(s) && choices.stores === storesBefore;
  if (saved && open) patch.chosenStoreId = saved;
  else if (!s.chosenStoreId) patch.chosenStoreId = saved;
  move(store, 'settingsApplied', patch);
  void refreshToday(ctx);
  return entryWantsPull(ctx);
}

/** A choice in the store chooser: answers the store to pull, or null while a pull runs (the choice still moves the chooser). */
export function chooseStore(ctx: StepContext, choices: OperatorChoices, id: string): string | null {
  const storeId = text(id).trim();
  if (!storeId) return null;
  choices.stores++;
  move(ctx.store, 'storeChosen', storeId);
  if (ctx.store.getState().pulling) return null;
  ctx.operator.log(`选中店铺 ${storeId}`);
  ctx.record(() => ctx.call('settings-write', { storeId }));
  return storeId;
}

export function setUploadMode(ctx: StepContext, choices: OperatorChoices, mode: UploadMode): void {
  choices.modes++;
  move(ctx.store, 'uploadModeChosen', mode);
  ctx.record(() => ctx.call('settings-write', { uploadMode: mode }));
}
