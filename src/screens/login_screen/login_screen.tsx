import { useNavegador } from '../../app/navegador';
import { useRaiz } from '../../app/raiz';
import { _VistaLogin } from './login_vista';

/** Where an operator signs the device in with a remote, a keyboard or a pointer. */
export function LoginScreen() {
  const navegador = useNavegador();
  const { authService, pantallas } = useRaiz();
  return (
    <_VistaLogin authService={authService} abrirHome={() => navegador.reemplazar(pantallas.home)} />
  );
}
