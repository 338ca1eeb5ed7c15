import { html, type TemplateResult } from 'lit-html';
import { plantillaVistaAdminReportes } from '../../reports/pantalla-admin-reportes';
import { plantillaBotonCerrarSesion, plantillaTarjetaTema } from '../surveyor/perfil';

/** A screen drawn by work still to come: its element exists so navigation can show it. */
export function plantillaVistaProvisional(nombre: string, titulo: string, subtitulo: string): TemplateResult {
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
  return html`${plantillaVistaProvisional('admin-inicio', 'Panel de Control', 'Resumen general del sistema')}
    ${plantillaVistaProvisional('admin-personas', 'Personas', 'Personas registradas por los encuestadores')}
    ${plantillaVistaProvisional(
      'admin-inconsistencias',
      'Inconsistencias',
      'Conflictos detectados con los datos oficiales',
    )}
    ${plantillaVistaAdminReportes()}
    <section id="vista-admin-perfil" class="vista" aria-labelledby="admin-perfil-titulo">
      <header class="encabezado">
        <h1 id="admin-perfil-titulo" class="titulo">Perfil de Administrador</h1>
        <p class="subtitulo">Cuenta con acceso a la consola</p>
      </header>
      ${plantillaTarjetaTema('admin-select-tema')} ${plantillaBotonCerrarSesion()}
    </section>`;
}
