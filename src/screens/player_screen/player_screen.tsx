export function PlayerScreen() {
  return <div data-pantalla="reproductor" />;
}
