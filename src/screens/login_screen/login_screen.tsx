import { useNavegador } from '../../app/navegador';
import { useRaiz } from '../../app/raiz';
import { LoginScreenView } from './login_screen_view';

/** Where an operator signs the device in with a remote, a keyboard or a pointer. */
export function LoginScreen() {
  const navegador = useNavegador();
  const { authService, pantallas } = useRaiz();
  return (
    <LoginScreenView
      authService={authService}
      abrirHome={() => navegador.reemplazar(pantallas.home)}
    />
  );
}
