import type { ScreenContext } from '../common/screenContext.js';
import { UpdateButton } from './UpdateButton.js';

/** Puts the update button first among the home top bar's actions. */
export function registerUpdateButton(screen: ScreenContext): void {
  screen.topBarActions.add('update', () => <UpdateButton />, 10);
}
