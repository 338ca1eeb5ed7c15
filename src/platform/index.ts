import {
  crearFileDownloadNavegador,
  crearFileStoreCapacitor,
  crearShareSheetCapacitor,
  type FileDownload,
  type FileStore,
  type ShareSheet,
} from './archivos';
import { type Bitacora, crearBitacoraConsola, nivelBitacora } from './bitacora';
import { crearDialogsNavegador, type Dialogs } from './dialogs';
import { crearNetworkStatusCapacitor, type NetworkStatus } from './network';
import { crearPreferenceStoreCapacitor, type PreferenceStore } from './preferences';
import { crearSecureStoreCapacitor, type SecureStore } from './secure-storage';
import type { SqliteFacility } from './sqlite';
import { crearSqliteCapacitor, type OpcionesSqliteCapacitor } from './sqlite-capacitor';
import { crearTimersGlobales, type Timers } from './timers';
import { crearVisibilityCapacitor, type Visibility } from './visibility';

/** Every device facility the application uses, handed to the composition root. */
export interface Plataforma {
  sqlite: SqliteFacility;
  almacenSeguro: SecureStore;
  preferencias: PreferenceStore;
  red: NetworkStatus;
  dialogos: Dialogs;
  visibilidad: Visibility;
  temporizadores: Timers;
  /** The device's file store; null where there is none (the web), where reports are downloads. */
  archivos: FileStore | null;
  compartir: ShareSheet;
  descargas: FileDownload;
  /** The log, at the level in force on this device. */
  bitacora: Bitacora;
}

/** What the real adapters tell the interface; the platform itself draws nothing. */
export interface AvisosPlataforma {
  pestanaUnica?: OpcionesSqliteCapacitor['pestanaUnica'];
}

/**
 * The real adapters: Capacitor plugins, with the browser's own facilities on the web platform. The log
 * writes at the build's level (`nivelConstruido`) unless this device chose its own in local storage.
 */
export function crearPlataforma(avisos: AvisosPlataforma = {}, nivelConstruido?: string): Plataforma {
  return {
    sqlite: crearSqliteCapacitor(avisos.pestanaUnica ? { pestanaUnica: avisos.pestanaUnica } : {}),
    almacenSeguro: crearSecureStoreCapacitor(),
    preferencias: crearPreferenceStoreCapacitor(),
    red: crearNetworkStatusCapacitor(window),
    dialogos: crearDialogsNavegador(window),
    visibilidad: crearVisibilityCapacitor(document),
    temporizadores: crearTimersGlobales(),
    archivos: crearFileStoreCapacitor(),
    compartir: crearShareSheetCapacitor(),
    descargas: crearFileDownloadNavegador(window),
    bitacora: crearBitacoraConsola(nivelBitacora(nivelConstruido, almacenLocal(window))),
  };
}

/** The page's local storage; reading the property itself throws where the browser refuses storage. */
function almacenLocal(ventana: Window): Storage | null {
  try {
    return ventana.localStorage;
  } catch {
    return null;
  }
}
