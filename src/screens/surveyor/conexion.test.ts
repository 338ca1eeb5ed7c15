// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNetworkStatus } from '../../platform/testing/fake-network';
import { IndicadorConexion } from './conexion';
import { plantillaVistaInicio } from './inicio';

const indicador = () => document.getElementById('indicador-conexion') as HTMLElement;
/**
 * A null means the indicator is hidden, which keeps that state apart from a visible one with some
 * text.
 */
const visto = () => (indicador().hidden ? null : indicador().textContent?.trim());

/**
 * Waits until the start has subscribed and read the first flag, so a test can emit changes right
 * after it.
 */
async function iniciado(red: FakeNetworkStatus): Promise<void> {
  await new IndicadorConexion(red, document).iniciar();
}

beforeEach(() => {
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  render(plantillaVistaInicio(), raiz);
});

describe('the connection indicator of the home screen', () => {
  it('stays empty until the device has told its state', () => {
    expect(indicador().getAttribute('role')).toBe('status');
    expect(visto()).toBeNull();
  });

  it.each([
    [true, 'En línea', 'en-linea'],
    [false, 'Sin conexión', 'sin-conexion'],
  ])('starts from the device flag %s: "%s"', async (enLinea, texto, estado) => {
    await iniciado(new FakeNetworkStatus(enLinea));
    expect(visto()).toBe(texto);
    expect(indicador().dataset.estado).toBe(estado);
  });

  it('follows the network plugin both ways and the system online notification', async () => {
    const red = new FakeNetworkStatus(true);
    await iniciado(red);
    red.cambiar(false);
    expect(visto()).toBe('Sin conexión');
    red.cambiar(true);
    expect(visto()).toBe('En línea');
    // The plugin's last word is offline here, so only the system notification can bring the online
    // text back.
    red.cambiar(false);
    red.emitirOnline();
    expect(visto()).toBe('En línea');
  });

  it('without the network plugin, follows the system online and offline notifications', async () => {
    // With false the fake has no plugin, so the offline step below reaches the indicator only
    // through the onOffline fallback.
    const red = new FakeNetworkStatus(true, false);
    await iniciado(red);
    expect(visto()).toBe('En línea');
    red.emitirOffline();
    expect(visto()).toBe('Sin conexión');
    red.emitirOnline();
    expect(visto()).toBe('En línea');
  });

  it('keeps a change notified while the first flag was being read, which is newer', async () => {
    const red = new FakeNetworkStatus(true);
    let responder: (v: boolean) => void = () => {};
    // Holds the first flag back until the test calls responder, which leaves room for a
    // notification in between.
    red.isOnline = () => new Promise<boolean>((r) => (responder = r));
    const inicio = new IndicadorConexion(red, document).iniciar();
    // These two turns let iniciar get past its wait on onStatusChange and call isOnline. Before
    // that, responder is still the empty function, and calling it would leave the start pending
    // for good.
    await Promise.resolve();
    await Promise.resolve();
    red.cambiar(false);
    // The late answer says online, but a notification has already been painted, so it must not
    // overwrite it.
    responder(true);
    await inicio;
    expect(visto()).toBe('Sin conexión');
  });
});
