import { createContext, type ComponentChild } from 'preact';
import { useContext } from 'preact/hooks';

/** Moves between screens: replacement only, never a stack. */
export interface Navegador {
  /** Replaces the current screen by a fresh one made by `crear`, with the page transition. */
  reemplazar(crear: () => ComponentChild): void;
}

export const NavegadorContext = createContext<Navegador | undefined>(undefined);

export function useNavegador(): Navegador {
  const navegador = useContext(NavegadorContext);
  if (navegador === undefined) throw new Error('useNavegador needs the SolvaneTV root');
  return navegador;
}
