// Imported first by the entry: the bundle evaluates its modules in import
// order, so this runs before React and the screens are evaluated.
import { startEarly } from './early_start.ts';

export const early = startEarly();
