import './styles/main.css';
import { AvisoActualizacion } from './app/actualizacion';
import { seguirColorTema } from './app/color-tema';
import { CONFIG } from './app/config';
import { crearInstancias } from './app/instances';
import { crearEspacios, publicarEspacios } from './app/namespaces';
import { montarAplicacion } from './app/shell';
import { buscarEnVentana, instalarDelegacion } from './app/shell-eventos';
import { crearPlataforma } from './platform';
import { crearActualizacionesNavegador } from './platform/actualizaciones';
import { IndicadorConexion } from './screens/surveyor/conexion';
import { registrarDisparadores } from './sync/disparadores';
import { prepararRegionesDeAvisos } from './ui/aviso';
import { avisoOtraPestana } from './ui/aviso-otra-pestana';

// The skeleton first, so the theme controller finds both theme choices when it applies the stored theme;
// the login layer covers it from the first moment.
const raiz = document.getElementById('app');
if (raiz) montarAplicacion(raiz);
prepararRegionesDeAvisos(document);

// The device's facilities first, then every service and controller once, then the entries the controls call.
const plataforma = crearPlataforma({ pestanaUnica: avisoOtraPestana(document) }, CONFIG.LOG_LEVEL);
const instancias = crearInstancias(plataforma);
publicarEspacios(crearEspacios(instancias), window);
instalarDelegacion(document, buscarEnVentana(window), plataforma.bitacora);

// Automatic synchronisation: four triggers for the life of the application, registered before any login;
// each run first checks who is signed in.
void registrarDisparadores(
  {
    red: plataforma.red,
    visibilidad: plataforma.visibilidad,
    temporizadores: plataforma.temporizadores,
    bitacora: plataforma.bitacora,
  },
  (disparador) => instancias.appController.sincronizacionAutomatica(disparador),
);

// The phone's status bar and the browser's frame take the colour of the palette in force.
seguirColorTema(document);

// The home screen's connection indicator listens to the same network facility as the triggers.
void new IndicadorConexion(plataforma.red, document).iniciar();

// The app kept on the device for starts without a connection; a newer version waits for the user's word.
new AvisoActualizacion({
  actualizaciones: crearActualizacionesNavegador(plataforma.bitacora, window),
  dialogos: plataforma.dialogos,
  documento: document,
}).iniciar();

// The page stays blank until the stored theme is applied (a dark-theme user never sees a light flash); a
// preferences store that does not answer in time must not keep the application from starting.
const ESPERA_MAXIMA_TEMA_MS = 2_000;

async function alCargar(): Promise<void> {
  const tema = instancias.temaController;
  const agotado = new Promise<'agotado'>((r) => setTimeout(() => r('agotado'), ESPERA_MAXIMA_TEMA_MS));
  if ((await Promise.race([tema.listo, agotado])) === 'agotado') tema.aplicarTema(tema.temaActual);
  await instancias.appController.iniciar();
}

if (document.readyState === 'complete') void alCargar();
else window.addEventListener('load', () => void alCargar(), { once: true });
