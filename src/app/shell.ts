import { html, render, type TemplateResult } from 'lit-html';
import { plantillaHojasAdmin } from '../screens/admin/marcadores';
import { plantillaModalPersona } from '../screens/surveyor/formulario-persona';
import { plantillaModalResolucion } from '../screens/surveyor/personas';
import { mostrarChipsActivos } from '../ui/chips';
import { icono, type NombreIcono } from '../ui/iconos';
import { textoPartible } from '../ui/pintar';
import { type NombrePantalla, TABLA_PANTALLAS } from './pantallas';

interface Pestana {
  etiqueta: string;
  icono: NombreIcono;
  /**
   * Serves both as the argument a tap sends to appNavegacion.irA and as the data-tab value that
   * resaltarPestanas compares.
   */
  destino: NombrePantalla;
}

/**
 * Order matters: plantillaBarra marks the first entry as active, so the role's home screen has to
 * come first.
 */
export const PESTANAS_ENCUESTADOR: readonly Pestana[] = [
  { etiqueta: 'Inicio', icono: 'inicio', destino: 'inicio' },
  { etiqueta: 'Personas', icono: 'personas', destino: 'personas' },
  { etiqueta: 'Sincronizar', icono: 'sincronizar', destino: 'sincronizar' },
  { etiqueta: 'Historial', icono: 'historial', destino: 'historial' },
  { etiqueta: 'Reportes', icono: 'reportes', destino: 'reportes' },
  { etiqueta: 'Perfil', icono: 'perfil', destino: 'perfil' },
];

export const PESTANAS_ADMIN: readonly Pestana[] = [
  { etiqueta: 'Inicio', icono: 'velocimetro', destino: 'admin-inicio' },
  { etiqueta: 'Personas', icono: 'personas', destino: 'admin-personas' },
  { etiqueta: 'Reportes', icono: 'graficoCircular', destino: 'admin-reportes' },
  { etiqueta: 'Inconsistencias', icono: 'alertaCirculo', destino: 'admin-inconsistencias' },
  { etiqueta: 'Perfil', icono: 'perfil', destino: 'admin-perfil' },
];

/**
 * The target is written as a JSON array because the delegation parses data-args: 'personas'
 * becomes ["personas"] and reaches irA as its single argument. Position 0 is drawn active until
 * resaltarPestanas moves the highlight.
 */
function plantillaBarra(id: string, etiqueta: string, pestanas: readonly Pestana[], oculta: boolean) {
  return html`<nav id=${id} class="barra-tabs" aria-label=${etiqueta} ?hidden=${oculta}>
    ${pestanas.map(
      (p, i) => html`<button
        type="button"
        class="tab ${i === 0 ? 'activo' : ''}"
        data-tab=${p.destino}
        aria-current=${i === 0 ? 'page' : 'false'}
        data-click="appNavegacion.irA"
        data-args=${JSON.stringify([p.destino])}
      >
        ${icono(p.icono, 22)}<span class="tab-etiqueta">${p.etiqueta}</span>
      </button>`,
    )}
  </nav>`;
}

function plantillaLogin(): TemplateResult {
  return html`<div id="pantalla-login" class="pantalla-login">
    <div class="login-contenido">
      <div class="login-insignia" aria-hidden="true">${icono('medico', 40)}</div>
      <h1 class="login-titulo">NOVRA Salud</h1>
      <p class="login-subtitulo">Sistema de Registro y Seguimiento de Encuestas de Salud</p>
      <form id="form-login" class="formulario tarjeta" novalidate data-submit="appAuth.iniciarSesion">
        <div class="campo">
          <label for="login-usuario">Usuario</label>
          <input
            id="login-usuario"
            name="username"
            type="text"
            placeholder="Ej: encuestador1"
            autocomplete="username"
            autocapitalize="none"
            spellcheck="false"
            required
          />
        </div>
        <div class="campo">
          <label for="login-password">Contraseña</label>
          <input
            id="login-password"
            name="password"
            type="password"
            placeholder="••••••••"
            autocomplete="current-password"
            required
          />
        </div>
        <button type="submit" id="btn-ingresar" class="btn btn-primario btn-ancho">Ingresar al Sistema</button>
        <div id="login-error" class="login-error" role="alert" hidden></div>
      </form>
    </div>
  </div>`;
}

/** The whole application skeleton: screens, both tab bars, the sheets, and the login layer above all. */
export function plantillaAplicacion(): TemplateResult {
  // The login layer has to stay a sibling of everything it covers, since inertesBajo disables the
  // other children of its parent. The surveyor bar starts shown and the admin bar hidden, until
  // mostrarBarra sets both for the role.
  return html`<main id="area-vistas" class="area-vistas">
      ${TABLA_PANTALLAS.map((p) => p.plantilla())}
    </main>
    ${plantillaBarra('barra-navegacion', 'Navegación principal', PESTANAS_ENCUESTADOR, false)}
    ${plantillaBarra('barra-navegacion-admin', 'Navegación de administración', PESTANAS_ADMIN, true)}
    ${plantillaModalPersona()} ${plantillaModalResolucion()} ${plantillaHojasAdmin()} ${plantillaLogin()}`;
}

/** Renders the skeleton once, at start-up. */
export function montarAplicacion(raiz: HTMLElement): void {
  // Rendering is synchronous, so the ids can be looked up as soon as this returns.
  render(plantillaAplicacion(), raiz);
}

/** The shell's view operations over the mounted skeleton. */
export class Shell {
  /**
   * Takes a function instead of a document, so the document is resolved at each use and not at
   * construction.
   */
  constructor(private readonly obtenerDocumento: () => Document) {}

  private get documento(): Document {
    return this.obtenerDocumento();
  }

  private el(id: string): HTMLElement | null {
    return this.documento.getElementById(id);
  }

  /**
   * The login layer above everything: what lies beneath leaves the keyboard's and the reader's path, and
   * the user name waits with the focus.
   */
  mostrarLogin(): void {
    const login = this.el('pantalla-login');
    if (!login) return;
    // Shown before the focus call below, because a hidden field cannot take focus.
    login.hidden = false;
    this.inertesBajo(login, true);
    this.documento.getElementById('login-usuario')?.focus();
  }

  ocultarLogin(): void {
    const login = this.el('pantalla-login');
    if (!login) return;
    login.hidden = true;
    this.inertesBajo(login, false);
  }

  /**
   * Sets the state outright instead of flipping it, so showing the login twice leaves the rest
   * inert. Only siblings change; a login element without a parent yields an empty list.
   */
  private inertesBajo(login: HTMLElement, inerte: boolean): void {
    for (const hermano of login.parentElement?.children ?? []) {
      if (hermano !== login) hermano.toggleAttribute('inert', inerte);
    }
  }

  /**
   * Sets both bars on each call, so switching roles needs no earlier hiding: 'admin' hides the
   * surveyor bar and shows the other.
   */
  mostrarBarra(rol: 'encuestador' | 'admin'): void {
    const encuestador = this.el('barra-navegacion');
    const admin = this.el('barra-navegacion-admin');
    if (encuestador) encuestador.hidden = rol !== 'encuestador';
    if (admin) admin.hidden = rol !== 'admin';
  }

  ocultarBarras(): void {
    for (const id of ['barra-navegacion', 'barra-navegacion-admin']) {
      const barra = this.el(id);
      if (barra) barra.hidden = true;
    }
  }

  /** Highlights, in both bars, every tab whose target is `pantalla`. */
  resaltarPestanas(pantalla: string): void {
    // Covers the hidden bar too. The two bars share no target, so 'admin-inicio' clears the
    // surveyor highlight, and a screen without a tab leaves nothing highlighted.
    for (const tab of this.documento.querySelectorAll<HTMLElement>('.barra-tabs .tab')) {
      const activa = tab.dataset.tab === pantalla;
      tab.classList.toggle('activo', activa);
      tab.setAttribute('aria-current', activa ? 'page' : 'false');
    }
  }

  /** Deactivates every screen, then activates `vista-{pantalla}` when it exists. */
  activarVista(pantalla: string | null): void {
    for (const vista of this.documento.querySelectorAll<HTMLElement>('.vista'))
      vista.classList.remove('activa');
    if (pantalla === null) return;
    const vista = this.el(`vista-${pantalla}`);
    if (vista) {
      vista.classList.add('activa');
      this.el('area-vistas')?.scrollTo?.({ top: 0 });
      // A chip chosen earlier, far along its row, is in sight when the screen comes back.
      mostrarChipsActivos(vista);
    }
  }

  mostrarErrorLogin(mensaje: string): void {
    const area = this.el('login-error');
    if (!area) return;
    // Drawn into a fresh piece each time: the area is also emptied as plain text, which lit's markers would
    // not survive.
    const texto = this.documento.createElement('span');
    render(textoPartible(mensaje), texto);
    area.replaceChildren(texto);
    area.hidden = false;
  }

  ocultarErrorLogin(): void {
    const area = this.el('login-error');
    if (!area) return;
    // Sign-in calls this before each attempt, so an earlier failure does not stay visible while
    // the next one runs.
    area.textContent = '';
    area.hidden = true;
  }
}
