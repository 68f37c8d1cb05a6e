import { setTranslateHook } from './hooks.js';
import {
  chooseStartLanguage,
  LANGUAGE_KEY,
  languageOf,
  makeTranslate,
  packLoader,
  type Language,
  type LanguagePack,
} from './language.js';
import type { AssetReader, SecureStorage } from './ports.js';

/**
 * The interface language: chosen at start from the stored choice or the device's locales, its
 * pack loaded and installed as the text function. The last load to finish wins.
 */
export class LanguageService {
  private currentLanguage: Language = languageOf('en');
  private readonly loadPack: (code: string) => Promise<LanguagePack>;
  private request = 0;

  constructor(
    private readonly secure: SecureStorage,
    assets: AssetReader,
    private readonly preferredLocales: () => readonly string[],
    private readonly changed: () => void,
  ) {
    this.loadPack = packLoader(assets);
  }

  get current(): Language {
    return this.currentLanguage;
  }

  /** The start: English until the chosen language's pack is in. */
  async setUp(): Promise<void> {
    setTranslateHook(makeTranslate(new Map()));
    const code = await chooseStartLanguage(this.secure, this.preferredLocales);
    await this.load(code);
  }

  /** Makes a language current. */
  async load(code: string): Promise<void> {
    const language = languageOf(code);
    const request = ++this.request;
    const pack = await this.loadPack(language.code);
    if (request !== this.request) return;
    setTranslateHook(makeTranslate(pack));
    const changed = language.code !== this.currentLanguage.code;
    this.currentLanguage = language;
    if (changed) this.changed();
  }

  /** Loads a language and keeps the choice on the device. */
  async choose(code: string): Promise<void> {
    await this.load(code);
    try {
      await this.secure.set(LANGUAGE_KEY, languageOf(code).code);
    } catch {
      // The choice is simply not remembered.
    }
    this.changed();
  }
}
