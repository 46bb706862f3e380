import { AuthService } from '../../services/auth_service';
import { useNavegador } from '../../app/navegador';
// eslint-disable-next-line no-restricted-imports -- goes away when the navigator takes screen factories from the composition root
import { HomeScreen } from '../home_screen';
import { _VistaLogin } from './login_vista';

/** Where an operator signs the device in with a remote, a keyboard or a pointer. */
export function LoginScreen() {
  const navegador = useNavegador();
  return (
    <_VistaLogin
      authService={AuthService._instancia}
      abrirHome={() => navegador.reemplazar(() => <HomeScreen />)}
    />
  );
}
