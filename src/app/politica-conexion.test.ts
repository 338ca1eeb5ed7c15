import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { origenApi, paginaConOrigenApi } from '../../vite.config';

const PAGINA = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
const conexiones = (html: string) => /connect-src ([^;"]*)/.exec(html)?.[1];

describe("the page's connect-src for the API address it is built with", () => {
  it.each([
    ['the default, relative address', undefined, "'self'"],
    ['an empty setting', '  ', "'self'"],
    ['a relative path', '/api', "'self'"],
    ['the phone build', 'https://salud.example.co/api', "'self' https://salud.example.co"],
    ['a port, blanks around', ' http://127.0.0.1:3000/api ', "'self' http://127.0.0.1:3000"],
    ['capitals and the default port', 'HTTPS://Salud.Example.CO:443/api/', "'self' https://salud.example.co"],
    [
      'credentials in the address',
      'https://ana:clave@salud.example.co/api',
      "'self' https://salud.example.co",
    ],
  ])('%s: %j allows %s', (_caso, apiUrl, esperado) => {
    expect(conexiones(paginaConOrigenApi(PAGINA, apiUrl))).toBe(esperado);
  });

  it('changes nothing else of the page', () => {
    const construida = paginaConOrigenApi(PAGINA, 'https://salud.example.co/api');
    expect(construida.replace(' https://salud.example.co', '')).toBe(PAGINA);
  });

  it.each([
    ['https://salud.example.co/api', 'https://salud.example.co'],
    ['http://[::1]:8080/api', 'http://[::1]:8080'],
    ['/api', null],
    ['ftp://salud.example.co/api', null],
    ['https://', null],
  ])('origenApi(%j) is %j', (apiUrl, origen) => {
    expect(origenApi(apiUrl)).toBe(origen);
  });

  it('refuses to build a page without a connect-src for an absolute address', () => {
    const sinPolitica = '<!doctype html><title>app</title>';
    expect(() => paginaConOrigenApi(sinPolitica, 'https://salud.example.co/api')).toThrow(/connect-src/);
    expect(paginaConOrigenApi(sinPolitica, '/api')).toBe(sinPolitica);
  });
});
