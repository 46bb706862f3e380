import { PlayerScreen } from './player_screen/player_screen';

/** The screen of a signed-in device: the player and nothing else. */
export function HomeScreen() {
  return <PlayerScreen />;
}
