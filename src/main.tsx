import './platform/old_engines';
import { render } from 'preact';
import 'virtual:solvane-theme.css';
import './app/solvane.css';
import { ocultarCursorInactivo } from './app/cursor';
import { seguirEscala } from './app/escala';
import { contextoSeguro, PantallaNoSegura } from './app/pantalla_no_segura';
import { SolvaneTV } from './app/solvane_tv';
import { registrarServiceWorker } from './app/service_worker';
import { bloquearHorizontal } from './platform/orientation';
import { realTimers } from './platform/timers';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen/login_screen';
import { AuthService } from './services/auth_service';

async function main(): Promise<void> {
  const raiz = document.getElementById('app');
  if (raiz === null) return;
  if (!(await bloquearHorizontal())) raiz.classList.add('solvane-girada');
  seguirEscala(raiz, window);
  if (!contextoSeguro(window)) {
    render(<PantallaNoSegura />, raiz);
    return;
  }
  const conSesion = await AuthService._instancia.cargarSesion();
  render(<SolvaneTV pantallaInicial={conSesion ? <HomeScreen /> : <LoginScreen />} />, raiz);
  ocultarCursorInactivo(document.documentElement, realTimers);
  registrarServiceWorker();
}

void main();
