import { AppPrefs } from '../core/app_prefs';
import { parseJsonObject, optionalString, requireString } from '../core/json_read';
import { resolveType } from '../di/di_container';

const prefKey = 'global-filter';

/** What the filter reads of a server action. */
export interface FilterSource {
  readonly code: string | null;
  readonly name: string | null;
}

/**
 * The global filter: once an action with a code has run, every request carries that code and
 * the map keeps its markers under it. Survives restarts through the preference "global-filter".
 * (A plain object rather than a class with static members: a class cannot have a static `name`.)
 */
export const GlobalFilter = {
  /** Display name of the filter. */
  name: '',
  /** The action code; null or empty means no filter. */
  code: null as string | null,
  /** Set when a filter has just been applied; read and cleared by the map. */
  justChanged: false,

  get isActive(): boolean {
    return this.code !== null && this.code !== '';
  },

  /** Restores the stored filter. */
  init(): void {
    const stored = resolveType(AppPrefs).get(prefKey, '');
    if (stored === '') return;
    const json = parseJsonObject(stored, prefKey);
    this.name = requireString(json, 'name', prefKey);
    this.code = optionalString(json, 'code', prefKey);
  },

  /** Takes the filter from an action; an action without code turns it off. */
  apply(action: FilterSource): void {
    if (action.code === null || action.code === '') {
      this.reset();
      return;
    }
    this.justChanged = true;
    this.name = action.name ?? '';
    this.code = action.code;
    resolveType(AppPrefs).set(prefKey, JSON.stringify({ name: this.name, code: this.code }));
  },

  /** Turns the filter off. */
  reset(): void {
    this.name = '';
    this.code = null;
    resolveType(AppPrefs).remove(prefKey);
  },

  resetForTests(): void {
    this.name = '';
    this.code = null;
    this.justChanged = false;
  },
};
