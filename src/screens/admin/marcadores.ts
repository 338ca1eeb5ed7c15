import { html, type TemplateResult } from 'lit-html';
import { icono } from '../../ui/iconos';
import { plantillaSelectorTema } from '../surveyor/perfil';

function vistaVacia(nombre: string, titulo: string, subtitulo: string): TemplateResult {
  return html`<section id=${`vista-${nombre}`} class="vista" aria-labelledby=${`${nombre}-titulo`}>
    <header class="encabezado">
      <h1 id=${`${nombre}-titulo`} class="titulo">${titulo}</h1>
      <p class="subtitulo">${subtitulo}</p>
    </header>
    <div class="lista-vacia"><p>Esta sección estará disponible próximamente.</p></div>
  </section>`;
}

/** The console's screens, empty until the console itself is built; the profile already offers sign-out. */
export function plantillaVistasAdmin(): TemplateResult {
  return html`${vistaVacia('admin-inicio', 'Panel de Control', 'Resumen general del sistema')}
    ${vistaVacia('admin-personas', 'Personas', 'Personas registradas por los encuestadores')}
    ${vistaVacia('admin-inconsistencias', 'Inconsistencias', 'Conflictos detectados con los datos oficiales')}
    ${vistaVacia('admin-reportes', 'Reportes', 'Lotes de sincronización de todos los encuestadores')}
    <section id="vista-admin-perfil" class="vista" aria-labelledby="admin-perfil-titulo">
      <header class="encabezado">
        <h1 id="admin-perfil-titulo" class="titulo">Perfil de Administrador</h1>
        <p class="subtitulo">Cuenta con acceso a la consola</p>
      </header>
      <div class="tarjeta">
        <h3 class="tarjeta-titulo">${icono('paleta', 20)}<span>Preferencias de Tema</span></h3>
        ${plantillaSelectorTema('admin-select-tema')}
      </div>
      <button type="button" class="btn btn-peligro btn-ancho" data-click="appAuth.cerrarSesion">
        ${icono('salir', 18)}<span>Cerrar Sesión</span>
      </button>
    </section>`;
}
