import type { ScreenContext } from '../common/screenContext.js';
import { LanguageMenu } from './LanguageMenu.js';

/** Puts the language menu at the end of the home top bar. */
export function registerLanguageMenu(screen: ScreenContext): void {
  screen.topBarActions.add('language', () => <LanguageMenu />, 20);
}
