// Sheets and dialogs the home screen opens above its faces.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** What the home screen can open above whatever face it shows. */
export type Capa = 'estado' | 'salir' | null;

export const Capas = createContext<(capa: Capa) => void>(() => undefined);

/** Opens a sheet or dialog that outlives the face below it (call screen, tab changes). */
export function useAbrirCapa(): (capa: Capa) => void {
  return useContext(Capas);
}
