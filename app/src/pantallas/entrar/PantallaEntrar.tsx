// The sign-in screen.
import { useState } from 'preact/hooks';
import { origenApi } from '../../config';
import { Logo, Marca } from '../../tema/Logo';
import { OJO, Trazo } from '../comun/Trazo';
import { useMontado } from '../useModelo';
import { entrar as abrirSesion } from './modelo-entrar';
import './entrar.css';

/**
 * The host shown under the heading, without scheme or port. `new URL` throws on text that is not
 * an absolute URL; the catch turns that into an empty name, so the screen still draws and the
 * agent can still sign in.
 */
function hostApi(): string {
  try {
    return new URL(origenApi()).hostname;
  } catch {
    return '';
  }
}

/**
 * Holds the form's state and hands control to `alEntrar` once the session opens. What was typed
 * stays in state after a failure, so the agent corrects it instead of starting over.
 */
export function PantallaEntrar({ alEntrar }: { alEntrar: () => void }) {
  const [correo, setCorreo] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [visible, setVisible] = useState(false);
  const montado = useMontado();

  async function entrar() {
    // The disabled button alone does not cover a submit event that reaches the form another way;
    // without this, a second request could go out beside the first.
    if (ocupado) return;
    // The e-mail is trimmed only for this check, and the password not at all, as spaces may belong
    // to it: "   " with "x" stops here, while "a@b" with "   " goes on.
    if (correo.trim() === '' || password === '') {
      setError('Escribe tu correo y contraseña');
      return;
    }
    setError('');
    setOcupado(true);
    // Failures come back as text, not as exceptions, so the lines below run either way and the
    // button is released without a `finally`.
    const fallo = await abrirSesion(correo, password);
    if (fallo === '') alEntrar();
    else if (montado.actual) setError(fallo);
    // `alEntrar` may already have taken this screen away, so its state is touched only while it is
    // still mounted.
    if (montado.actual) setOcupado(false);
  }

  // Same element either way (Preact patches it in place), so focus and caret stay.
  const propsClave = {
    autoComplete: 'current-password',
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellcheck: false,
    placeholder: ' ',
    enterKeyHint: 'go',
    value: password,
    onInput: (e: Event) => setPassword((e.currentTarget as HTMLInputElement).value),
  } as const;

  return (
    <main class="entrar">
      <div class="entrar-contenido">
        <div class="entrar-titulo">
          <Logo lado={40} />
          <h1>
            <Marca tam={28} />
          </h1>
        </div>
        <p class="entrar-lema">Tu teléfono de trabajo</p>
        <form
          class="entrar-tarjeta"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would send the form itself and load a new page, dropping
            // the app's state.
            e.preventDefault();
            void entrar();
          }}
        >
          <h2>Entrar</h2>
          <p class="entrar-sub">Con tu usuario de QUORVI ({hostApi()})</p>
          <label class="campo">
            <input
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              spellcheck={false}
              placeholder=" "
              value={correo}
              onInput={(e) => setCorreo(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Only the password field submits from the keyboard.
                if (e.key === 'Enter') e.preventDefault();
              }}
            />
            <span>Correo</span>
          </label>
          <div class="campo-clave">
            <label class="campo">
              {visible ? <input type="text" {...propsClave} /> : <input type="password" {...propsClave} />}
              <span>Contraseña</span>
            </label>
            <button
              type="button"
              class="campo-ojo"
              aria-label={visible ? 'Ocultar' : 'Mostrar'}
              title={visible ? 'Ocultar' : 'Mostrar'}
              onClick={() => setVisible(!visible)}
            >
              <Trazo d={visible ? OJO.visibility_off : OJO.visibility} />
            </button>
          </div>
          {error !== '' && (
            <div class="entrar-error" role="alert">
              {error}
            </div>
          )}
          <button type="submit" class="boton-lleno" disabled={ocupado}>
            {ocupado ? 'Entrando…' : 'Entrar'}
          </button>
        </form>
      </div>
    </main>
  );
}
