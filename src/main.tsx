import { render } from 'preact';

function main(): void {
  const root = document.getElementById('app');
  if (root) render(<div id="solvane-root">Solvane TV</div>, root);
}

main();
