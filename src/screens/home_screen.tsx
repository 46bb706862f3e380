// eslint-disable-next-line no-restricted-imports -- goes away when the navigator takes screen factories from the composition root
import { PlayerScreen } from './player_screen/player_screen';

/** The screen of a signed-in device: the player and nothing else. */
export function HomeScreen() {
  return <PlayerScreen />;
}
