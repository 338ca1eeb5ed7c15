/*
 * Draws the accounts sub-view and its sheet, and loads, edits, validates and saves accounts.
 * Loading stores the accounts in the shared console state, and editing looks them up there, so a
 * list must have loaded before an account can be opened. Creating and editing share one form,
 * whose hidden id field decides which request a save sends. A save checks the form, builds the
 * record, sends it, and only then closes the sheet and refreshes the views that depend on
 * accounts. What the user has typed lives in the page's inputs and is read again for each
 * operation.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ESTADO_REGISTRO, type Pagina, ROLES } from '../../../contract/comun';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import type { Flojo } from '../../../contract/lectura';
import type { PersonaServidor } from '../../../contract/personas';
import { RUTAS, rellenar } from '../../../contract/rutas';
import type { UsuarioRegistro } from '../../../contract/usuarios';
import { conConsulta } from '../../server/rutas';
import { plantillaInsignia } from '../../ui/badges';
import { campoTexto } from '../../ui/campos';
import { detenerEnvio } from '../../ui/controles';
import { mensajeDeError } from '../../ui/errores';
import { abrirHoja, cerrarHoja, devolverFoco, plantillaHoja } from '../../ui/hoja';
import { icono } from '../../ui/iconos';
import { pintar, ponerTexto } from '../../ui/pintar';
import type { ContextoConsola } from './contexto';
import { iniciales, nombreCorto } from './nombres';

export const ID_MODAL_USUARIO = 'modal-usuario';
export const ID_LISTA_USUARIOS = 'lista-usuarios';
export const LARGO_MINIMO_CONTRASENA = 8;
export const PISTA_CONTRASENA_NUEVA = `Mínimo ${LARGO_MINIMO_CONTRASENA} caracteres`;
export const PISTA_CONTRASENA_EDICION = 'Dejar en blanco para no cambiarla';
export const MENSAJE_CONTRASENA_OBLIGATORIA = 'La contraseña es obligatoria para registrar un nuevo usuario.';
export const MENSAJE_CONTRASENA_CORTA = `La contraseña debe tener al menos ${LARGO_MINIMO_CONTRASENA} caracteres.`;

/** One surveyor's figures on their card. */
export interface ConteoEncuestador {
  registradas: number;
  sincronizadas: number;
  pendientes: number;
}

/**
 * One object shared by surveyors without a count and by those whose count failed, so it must not
 * be modified.
 */
const CERO: ConteoEncuestador = { registradas: 0, sincronizadas: 0, pendientes: 0 };

/** A counting answer as it may arrive: a page of persons, any part of it missing. */
type PaginaConteo = Flojo<Pagina<Flojo<Pick<PersonaServidor, 'estado_sincronizacion'>>>> | null;

/** What one counting answer says: the server's total (or the records' number) and the states of the records. */
export function conteoDe(r: PaginaConteo) {
  // A null answer, or one whose records are not a list, counts as no records instead of throwing.
  const datos = Array.isArray(r?.datos) ? r.datos : [];
  const sincronizadas = datos.filter((p) => p.estado_sincronizacion === ESTADO_SINCRONIZACION.SYNCED).length;
  const total = Number(r?.total);
  // The total may exceed the records received, while the two states are counted from those records
  // alone. A total of 12 with 3 records, 2 of them synced, gives 12, 2 and 1.
  return {
    registradas: r && r.total !== undefined && Number.isFinite(total) ? total : datos.length,
    sincronizadas,
    pendientes: datos.length - sincronizadas,
  };
}

/** The account record, fields in their order; the password only when one was typed, exactly as typed. */
export function registroCuenta(c: {
  usuario: string;
  nombre: string;
  apellido: string;
  correo: string;
  rol: string;
  estado: string;
  contrasena: string;
}): Record<string, string> {
  const r: Record<string, string> = {
    usuario: c.usuario.trim(),
    nombre: c.nombre.trim(),
    apellido: c.apellido.trim(),
    correo: c.correo.trim(),
    rol: c.rol,
    estado: c.estado,
  };
  // Leaving the key out is how an edit says the password stays as it is. It is not trimmed like
  // the other fields, since spaces may be part of it.
  if (c.contrasena !== '') r.contrasena = c.contrasena;
  return r;
}

function tile(etiqueta: string, valor: number, tono: string): TemplateResult {
  return html`<div class="usuario-tile">
    <span class="usuario-tile-valor texto-${tono}">${valor}</span>
    <span class="usuario-tile-etiqueta">${etiqueta}</span>
  </div>`;
}

export function plantillaTarjetaUsuario(
  u: UsuarioRegistro,
  conteo: ConteoEncuestador | undefined,
): TemplateResult {
  // Only surveyors get the three figures and the "Ver Personas" button; other roles get the header
  // and "Editar" alone.
  const encuestador = u.rol === ROLES.ENCUESTADOR;
  const c = conteo ?? CERO;
  return html`<article class="tarjeta usuario-tarjeta">
    <header class="usuario-cabecera">
      <span class="avatar avatar-pequeno" aria-hidden="true">${iniciales(u.nombre, u.apellido)}</span>
      <div class="usuario-texto">
        <strong class="una-linea">${nombreCorto(u.nombre, u.apellido)}</strong>
        <span class="usuario-linea">@${u.usuario} · ${u.rol}</span>
      </div>
      ${plantillaInsignia({ tono: u.estado === ESTADO_REGISTRO.ACTIVO ? 'exito' : 'alerta', texto: u.estado })}
    </header>
    ${
      encuestador
        ? html`<div class="usuario-tiles">
          ${tile('Registradas', c.registradas, 'neutro')} ${tile('Sincronizadas', c.sincronizadas, 'exito')}
          ${tile('Pendientes', c.pendientes, 'alerta')}
        </div>`
        : nothing
    }
    <div class="usuario-acciones">
      ${
        encuestador
          ? html`<button
            type="button"
            class="btn btn-secundario btn-compacto"
            data-click="appAdmin.abrirModalPersonasUsuario"
            data-args=${JSON.stringify([u.id])}
          >
            Ver Personas
          </button>`
          : nothing
      }
      <button
        type="button"
        class="btn btn-secundario btn-compacto"
        data-click="appAdmin.abrirModalEditarUsuario"
        data-args=${JSON.stringify([u.id])}
      >
        <span>Editar</span>
      </button>
    </div>
  </article>`;
}

/** The accounts sub-view as it stands before the first load. */
export function plantillaSubvistaUsuarios(): TemplateResult {
  // The ids of the two counters and the list are the ones cargarUsuariosRegistrados looks up, so
  // they must change together. The loading text stays until that function paints over it.
  return html`<div id="subvista-encuestadores" class="subvista" hidden>
    <div class="contadores">
      <div class="contador tono-borde-exito">
        <span id="contador-usuarios-activos" class="contador-valor texto-exito">0</span>
        <span class="contador-etiqueta">Activos</span>
      </div>
      <div class="contador tono-borde-alerta">
        <span id="contador-usuarios-inactivos" class="contador-valor texto-alerta">0</span>
        <span class="contador-etiqueta">Inactivos</span>
      </div>
    </div>
    <button type="button" class="btn btn-primario btn-ancho" data-click="appAdmin.abrirModalNuevoUsuario">
      ${icono('registrar', 18)}<span>Agregar encuestador</span>
    </button>
    <div id=${ID_LISTA_USUARIOS} class="lista" aria-live="polite">
      <div class="lista-vacia"><p>Cargando encuestadores...</p></div>
    </div>
  </div>`;
}

/** The account sheet, hidden until "Agregar encuestador" or "Editar" opens it. */
export function plantillaModalUsuario(): TemplateResult {
  // The title, button text and password hint here are those of a new account; prepararHoja
  // rewrites them each time the sheet opens, because the same sheet also serves edits.
  return plantillaHoja({
    id: ID_MODAL_USUARIO,
    idTitulo: 'modal-usuario-titulo',
    titulo: 'Registrar Encuestador',
    cerrar: 'appAdmin.cerrarModalNuevoUsuario',
    // The fields' rules are checked on submission, so each refusal shows in the error line.
    cuerpo: html`<form id="form-usuario" class="hoja-cuerpo formulario" novalidate data-submit="appAdmin.guardarNuevoUsuario">
      <input type="hidden" id="usuario-id" value="" />
      ${campoTexto('usuario-usuario', 'Usuario *', { placeholder: 'Ej: encuestador2', largoMaximo: 50, requerido: true })}
      <div class="campo">
        <label for="usuario-contrasena">Contraseña *</label>
        <input
          id="usuario-contrasena"
          name="usuario-contrasena"
          type="password"
          autocomplete="new-password"
          maxlength="256"
          placeholder=${PISTA_CONTRASENA_NUEVA}
        />
      </div>
      ${campoTexto('usuario-nombre', 'Nombre *', { placeholder: 'Ej: Juan', largoMaximo: 100, requerido: true })}
      ${campoTexto('usuario-apellido', 'Apellido *', { placeholder: 'Ej: Pérez', largoMaximo: 100, requerido: true })}
      ${campoTexto('usuario-correo', 'Correo *', {
        tipo: 'email',
        placeholder: 'Ej: juan.perez@novra.co',
        largoMaximo: 200,
        requerido: true,
      })}
      <div class="campos-par">
        <div class="campo">
          <label for="usuario-rol">Rol *</label>
          <select id="usuario-rol" required>
            <option value=${ROLES.ENCUESTADOR}>Encuestador</option>
            <option value=${ROLES.ADMIN}>Admin</option>
          </select>
        </div>
        <div class="campo">
          <label for="usuario-estado">Estado *</label>
          <select id="usuario-estado" required>
            <option value=${ESTADO_REGISTRO.ACTIVO}>Activo</option>
            <option value=${ESTADO_REGISTRO.INACTIVO}>Inactivo</option>
          </select>
        </div>
      </div>
      <p id="usuario-error" class="error-linea" role="alert" hidden></p>
      <button type="submit" id="btn-guardar-usuario" class="btn btn-primario btn-ancho">Registrar Encuestador</button>
    </form>`,
  });
}

// ------------------------------------------------------------------ operations

export interface ContextoUsuarios extends ContextoConsola {
  /**
   * Reloads that a successful save runs because the account data shows up in those views as well.
   */
  cargarAdminDashboard(): Promise<void>;
  cargarChipsEncuestadores(): Promise<void>;
  cargarPersonasRegistradas(): Promise<void>;
}

/** Counters and one card per account, each surveyor with their counts (asked for all at once). */
export async function cargarUsuariosRegistrados(ctx: ContextoConsola): Promise<void> {
  // Taken before the first wait and asked again after the waits, so a load that is no longer the
  // latest leaves the state and the page to the newer one.
  const esUltima = ctx.turnos.tomar('usuarios');
  const doc = ctx.documento;
  const lista = doc.getElementById(ID_LISTA_USUARIOS);
  try {
    const usuarios = await ctx.ejecutarFetch<UsuarioRegistro[]>(RUTAS.usuarios);
    // Thrown inside the try so that an unexpected answer ends in the same error line as a failed
    // request.
    if (!Array.isArray(usuarios)) throw new Error('La respuesta del servidor no es una lista.');
    if (!esUltima()) return;
    // Stored before the counts are asked for, so it holds even when some of those requests fail.
    ctx.estado.listaUsuarios = usuarios;
    // The two counters cover surveyors only, while the badge counts every account. With 3
    // surveyors, 2 of them active, and 1 administrator, the page shows 2 active, 1 inactive and 4
    // in the badge.
    const encuestadores = usuarios.filter((u) => u.rol === ROLES.ENCUESTADOR);
    const activos = encuestadores.filter((u) => u.estado === ESTADO_REGISTRO.ACTIVO).length;
    ponerTexto(doc, 'contador-usuarios-activos', String(activos));
    ponerTexto(doc, 'contador-usuarios-inactivos', String(encuestadores.length - activos));
    ponerTexto(doc, 'badge-usuarios', String(usuarios.length));
    if (usuarios.length === 0) {
      if (lista) pintar(lista, html`<div class="lista-vacia"><p>No hay usuarios registrados.</p></div>`);
      return;
    }
    const conteos = new Map<number, ConteoEncuestador>();
    await Promise.all(
      encuestadores.map(async (u) => {
        // Each request handles its own failure. Without this, one rejected count would reject the
        // whole Promise.all and replace the list with the error message; now that surveyor's card
        // just shows zeros.
        try {
          const r = await ctx.ejecutarFetch<PaginaConteo>(
            conConsulta(RUTAS.personas, { registrado_por: u.id, limite: 1000 }),
          );
          conteos.set(u.id, conteoDe(r));
        } catch {
          conteos.set(u.id, CERO);
        }
      }),
    );
    // Checked a second time because another load may have started while the counts were arriving.
    if (!esUltima()) return;
    // Cards are painted once, after the counts have settled, in the order the server gave.
    // Accounts that are not surveyors have no entry in the map, and their card shows no figures.
    if (lista)
      pintar(
        lista,
        usuarios.map((u) => plantillaTarjetaUsuario(u, conteos.get(u.id))),
      );
  } catch (error) {
    // An outdated load keeps its failure to itself, so it cannot cover the list a newer one has
    // painted.
    if (esUltima() && lista) {
      pintar(
        lista,
        html`<div class="lista-vacia"><p>Error al cargar usuarios: ${mensajeDeError(error)}</p></div>`,
      );
    }
  }
}

/**
 * Looks the elements up on every call instead of keeping references. An element that is not in the
 * page comes back as null, which is why callers guard each use.
 */
function campos(doc: Document) {
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  return {
    form: doc.getElementById('form-usuario') as HTMLFormElement | null,
    id: input('usuario-id'),
    usuario: input('usuario-usuario'),
    contrasena: input('usuario-contrasena'),
    nombre: input('usuario-nombre'),
    apellido: input('usuario-apellido'),
    correo: input('usuario-correo'),
    rol: doc.getElementById('usuario-rol') as HTMLSelectElement | null,
    estado: doc.getElementById('usuario-estado') as HTMLSelectElement | null,
    error: doc.getElementById('usuario-error'),
    boton: doc.getElementById('btn-guardar-usuario') as HTMLButtonElement | null,
  };
}

/**
 * An empty message clears the line and hides it, so the same function both shows and removes a
 * refusal.
 */
function mostrarError(doc: Document, mensaje: string): void {
  const error = doc.getElementById('usuario-error');
  if (!error) return;
  error.textContent = mensaje;
  error.hidden = mensaje === '';
}

/**
 * The last step of both ways of opening the sheet. It empties the password and the old error, so
 * neither carries over from an earlier account, and opens the sheet only once its contents are
 * ready.
 */
function prepararHoja(ctx: ContextoConsola, titulo: string, boton: string, pista: string): void {
  const c = campos(ctx.documento);
  ponerTexto(ctx.documento, 'modal-usuario-titulo', titulo);
  if (c.boton) c.boton.textContent = boton;
  if (c.contrasena) {
    c.contrasena.value = '';
    c.contrasena.placeholder = pista;
  }
  mostrarError(ctx.documento, '');
  abrirHoja(ctx.documento, ID_MODAL_USUARIO);
}

export function abrirModalNuevoUsuario(ctx: ContextoConsola): void {
  const c = campos(ctx.documento);
  c.form?.reset();
  // A hidden input's value is its attribute, which a reset leaves alone.
  if (c.id) c.id.value = '';
  // Set outright after the reset, so a new account starts blank whatever defaults the inputs
  // carry.
  for (const campo of [c.usuario, c.nombre, c.apellido, c.correo]) if (campo) campo.value = '';
  if (c.rol) c.rol.value = ROLES.ENCUESTADOR;
  if (c.estado) c.estado.value = ESTADO_REGISTRO.ACTIVO;
  prepararHoja(ctx, 'Registrar Encuestador', 'Registrar Encuestador', PISTA_CONTRASENA_NUEVA);
}

export async function abrirModalEditarUsuario(ctx: ContextoConsola, id: number): Promise<void> {
  // The id is converted because it may arrive as text: "7" finds the account with id 7. The search
  // uses the list last loaded and sends no request.
  const u = ctx.estado.listaUsuarios.find((x) => x.id === Number(id));
  if (!u) {
    await ctx.dialogos.alert('No se encontró el usuario seleccionado.');
    return;
  }
  const c = campos(ctx.documento);
  // Must come before the assignments below, since a reset afterwards would wipe the account's
  // values.
  c.form?.reset();
  // A filled id is what makes guardarNuevoUsuario update this account instead of creating another.
  if (c.id) c.id.value = String(u.id);
  if (c.usuario) c.usuario.value = u.usuario;
  if (c.nombre) c.nombre.value = u.nombre;
  if (c.apellido) c.apellido.value = u.apellido;
  if (c.correo) c.correo.value = u.correo;
  if (c.rol) c.rol.value = u.rol;
  if (c.estado) c.estado.value = u.estado;
  prepararHoja(ctx, 'Editar Usuario', 'Guardar Cambios', PISTA_CONTRASENA_EDICION);
}

export function cerrarModalNuevoUsuario(ctx: ContextoConsola): void {
  cerrarHoja(ctx.documento, ID_MODAL_USUARIO);
}

/** The first refusal of the form's rules, in field order, in the platform's own wording; null when none. */
function rechazoDelFormulario(c: ReturnType<typeof campos>, nueva: boolean): string | null {
  // The form's novalidate only turns off the browser's check on submission; checkValidity still
  // applies each input's own rules and supplies the message. A missing input is not refused.
  const etiquetado = (campo: HTMLInputElement | null, etiqueta: string) =>
    campo && !campo.checkValidity() ? `${etiqueta}: ${campo.validationMessage}` : null;
  // Counted by code points, not UTF-16 units: four emoji have a length of 8 but count as 4
  // characters, and are refused as too short.
  const clave = c.contrasena?.value ?? '';
  // The chain stops at the first rule that returns a message. A blank password is refused for a
  // new account but passes on an edit, while "abc" is refused in both cases.
  return (
    etiquetado(c.usuario, 'Usuario') ??
    (nueva && clave === '' ? MENSAJE_CONTRASENA_OBLIGATORIA : null) ??
    (clave !== '' && [...clave].length < LARGO_MINIMO_CONTRASENA ? MENSAJE_CONTRASENA_CORTA : null) ??
    etiquetado(c.nombre, 'Nombre') ??
    etiquetado(c.apellido, 'Apellido') ??
    etiquetado(c.correo, 'Correo')
  );
}

export async function guardarNuevoUsuario(ctx: ContextoUsuarios, evento?: unknown): Promise<void> {
  detenerEnvio(evento);
  const doc = ctx.documento;
  const c = campos(doc);
  mostrarError(doc, '');
  // Kept for the whole save, so the request and the final message agree even if the hidden field
  // changes meanwhile.
  const id = c.id?.value.trim() ?? '';
  const rechazo = rechazoDelFormulario(c, id === '');
  if (rechazo !== null) {
    mostrarError(doc, rechazo);
    return;
  }
  const registro = registroCuenta({
    usuario: c.usuario?.value ?? '',
    nombre: c.nombre?.value ?? '',
    apellido: c.apellido?.value ?? '',
    correo: c.correo?.value ?? '',
    rol: c.rol?.value ?? ROLES.ENCUESTADOR,
    estado: c.estado?.value ?? ESTADO_REGISTRO.ACTIVO,
    contrasena: c.contrasena?.value ?? '',
  });
  // The disabled button marks a save in progress, so a second submission ends here without a
  // second request. Nothing is awaited between this check and the next line, which leaves no gap
  // for two saves to pass.
  if (c.boton?.disabled) return;
  if (c.boton) c.boton.disabled = true;
  try {
    if (id !== '') {
      await ctx.ejecutarFetch(rellenar(RUTAS.usuario, { id }), 'PUT', registro);
    } else {
      await ctx.ejecutarFetch(RUTAS.usuarios, 'POST', registro);
    }
  } catch (error) {
    // The sheet stays open with what was typed, so the user can correct it and try again. The
    // return still runs the finally block, which enables the button.
    mostrarError(doc, mensajeDeError(error) || 'No fue posible guardar el usuario.');
    return;
  } finally {
    if (c.boton) c.boton.disabled = false;
  }
  // Reached only after a successful request; the sheet closes once the user has dismissed this
  // message.
  await ctx.dialogos.alert(
    id !== '' ? 'Usuario actualizado exitosamente.' : 'Encuestador registrado exitosamente.',
  );
  cerrarModalNuevoUsuario(ctx);
  // The reloads run one after another, and only the list of the sub-tab in view is refreshed.
  await ctx.cargarAdminDashboard();
  await ctx.cargarChipsEncuestadores();
  if (ctx.estado.personasSubTab === 'encuestadores') await cargarUsuariosRegistrados(ctx);
  else await ctx.cargarPersonasRegistradas();
  // Comes last, when the reloads have finished repainting the page.
  devolverFoco(doc, ID_MODAL_USUARIO);
}
