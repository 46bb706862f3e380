import { render } from 'preact';
import 'virtual:solvane-theme.css';
import './app/solvane.css';
import { SolvaneTV } from './app/solvane_tv';
import { bloquearHorizontal } from './platform/orientation';
import { LoginScreen } from './screens/login_screen/login_screen';

async function main(): Promise<void> {
  const raiz = document.getElementById('app');
  if (raiz === null) return;
  if (!(await bloquearHorizontal())) raiz.classList.add('solvane-girada');
  render(<SolvaneTV pantallaInicial={<LoginScreen />} />, raiz);
}

void main();
