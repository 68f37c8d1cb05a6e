import { registerTopBarAction } from '../home/topBarActions.js';
import { LanguageMenu } from './LanguageMenu.js';

/** Puts the language menu at the end of the home top bar. */
export function registerLanguageMenu(): void {
  registerTopBarAction('language', 20, () => <LanguageMenu />);
}
