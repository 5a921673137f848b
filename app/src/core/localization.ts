import { platform } from '../platform/current';
import { resolveType } from '../di/di_container';
import { AppPrefs } from './app_prefs';
import { ChangeNotifier } from './change_notifier';
import { utf8Decode } from './utils';

/** Device languages whose speakers get the Russian texts; every other language gets English. */
const russianSpeakingLangs: ReadonlySet<string> = new Set(['ru', 'hy', 'az', 'be', 'ka', 'ky', 'kk', 'tg', 'uk', 'uz']);

/** The language whose texts are shown for a two-letter device language code. */
export function _mapLang(code: string): 'ru' | 'en' {
  return russianSpeakingLangs.has(code) ? 'ru' : 'en';
}

/** Every text the client shows, looked up by key in the current language. Notifies after each load. */
export abstract class Localization extends ChangeNotifier {
  protected _currentLangCode = '';
  protected _systemLangCode = '';
  protected _visibleLangCode = '';

  /** The language codes the client has texts for, in this order. */
  static readonly supportedLocales: readonly string[] = ['ru', 'en'];

  /** The language the user asked for: "ru", "en" or "" for the device language. */
  get currentLangCode(): string {
    return this._currentLangCode;
  }

  /** The language whose texts are loaded: "ru" or "en" (empty before the first load). */
  get visibleLangCode(): string {
    return this._visibleLangCode;
  }

  setSystemLang(code: string): void {
    this._systemLangCode = code;
  }

  /** Sets the user's language ("" for the device language) and loads its texts. */
  async setLang(code: string): Promise<void> {
    this._currentLangCode = code;
    await this._load(code);
    this.notifyListeners();
  }

  /** The text of `key`, or the key itself when there is none. */
  abstract get(key: string): string;

  protected abstract _load(code: string): Promise<void>;
}

/** Texts from the asset files "assets/locale/ru.json" and "assets/locale/en.json". */
export class DefaultLocalization extends Localization {
  private _texts = new Map<string, unknown>();

  get(key: string): string {
    if (!this._texts.has(key)) return key;
    const value = this._texts.get(key);
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  protected async _load(code: string): Promise<void> {
    let lang = code === '' ? this._systemLangCode : code;
    if (lang.length > 2) lang = lang.substring(0, 2);
    const mapped = _mapLang(lang);
    const bytes = await platform().assets.readBytes(`assets/locale/${mapped}.json`);
    const table: unknown = JSON.parse(utf8Decode(bytes));
    if (table === null || typeof table !== 'object' || Array.isArray(table)) {
      throw new Error(`localization: assets/locale/${mapped}.json is not a JSON object`);
    }
    // Both fields change only after the file was read and decoded, so a failed load keeps the old texts.
    this._texts = new Map(Object.entries(table));
    this._visibleLangCode = mapped;
  }
}

let _txt: Localization | null = null;

/** The registry's `Localization`, looked up at the first use. */
export function txt(): Localization {
  _txt ??= resolveType(Localization);
  return _txt;
}

/** Forgets the looked-up `Localization`, so a test starts from a clean state. */
export function resetTxtForTests(): void {
  _txt = null;
}

/** The text of `key` in the current language. */
export function localized(key: string): string {
  return txt().get(key);
}

/** The canonical language code of a locale tag ("pt-BR" → "pt"). */
function languageOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** Loads the texts when the application starts and whenever the device locale changes. */
export class LocaleDelegate {
  /** Whether the locale's language is one the client has texts for. */
  isSupported(locale: string): boolean {
    return Localization.supportedLocales.includes(this._langIso(locale));
  }

  async load(locale: string): Promise<void> {
    txt().setSystemLang(languageOf(locale));
    const chosen = resolveType(AppPrefs).get('app.lang', '');
    await txt().setLang(chosen);
    // Date formatting data: Intl carries it for every locale, nothing to load.
  }

  private _langIso(locale: string): string {
    return languageOf(locale).substring(0, 2);
  }
}
