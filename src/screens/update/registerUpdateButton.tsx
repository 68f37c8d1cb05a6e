import { registerTopBarAction } from '../home/topBarActions.js';
import { UpdateButton } from './UpdateButton.js';

/** Puts the update button first among the home top bar's actions. */
export function registerUpdateButton(): void {
  registerTopBarAction('update', 10, () => <UpdateButton />);
}
